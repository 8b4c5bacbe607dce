// The row builders of the settings tab, its sheets and the about page.

import { I } from "./icons.js";
import { esc, t } from "./text.js";

let groupSeq = 0;

/** A group: a small upper-case heading that labels a list of rows. */
export function sgrp(title: string, rows: readonly string[]): string {
  const id = `sgH${++groupSeq}`;
  return (
    `<section class="sgrp" aria-labelledby="${id}"><h2 class="sgh" id="${id}">${esc(title)}</h2>` +
    `<div class="srows">${rows.join("")}</div></section>`
  );
}

/** The name and help line of a row; `helpHTML` stands in for the help when given. */
export function rowText(name: string, help: string | null, nameId?: string, helpHTML?: string): string {
  const helpPart = helpHTML ?? (help ? `<span class="shelp">${esc(help)}</span>` : "");
  return `<span class="stext"><span class="sname"${nameId ? ` id="${nameId}"` : ""}>${esc(name)}</span>${helpPart}</span>`;
}

let switchSeq = 0;

/** A switch row with any action and key; the switch is labelled by the row's name. */
export function switchRow(act: string, key: string, on: boolean, name: string, help: string | null): string {
  const id = `swN${++switchSeq}`;
  return (
    `<div class="srow">${rowText(name, help, id)}` +
    `<button type="button" class="sw${on ? " on" : ""}" role="switch" aria-checked="${on}" aria-labelledby="${id}" ` +
    `data-act="${esc(act)}" data-k="${esc(key)}"><span class="knob"></span></button></div>`
  );
}

/** A segmented radio group; each option acts through `seg`. */
export function segHTML(
  key: string,
  options: readonly (readonly [string, string])[],
  current: string,
  label: string,
): string {
  const opts = options
    .map(([v, text]) => {
      const on = v === current;
      return `<button type="button" class="sopt${on ? " on" : ""}" role="radio" aria-checked="${on}" data-act="seg" data-k="${esc(key)}" data-v="${esc(v)}">${esc(text)}</button>`;
    })
    .join("");
  return `<div class="seg" role="radiogroup" aria-label="${esc(label)}">${opts}</div>`;
}

/** A − value + stepper; each button acts through `act` with its step in `data-d`. */
export function stepperHTML(act: string, value: string, atMin: boolean, atMax: boolean): string {
  const step = (d: -1 | 1, label: string, off: boolean, sign: string): string =>
    `<button type="button" class="stp" data-act="${esc(act)}" data-d="${d}" aria-label="${esc(label)}"${off ? " disabled" : ""}>${sign}</button>`;
  return (
    `<span class="stepper">${step(-1, t("Меньше", "Less"), atMin, "−")}<span class="stv">${esc(value)}</span>` +
    `${step(1, t("Больше", "More"), atMax, "+")}</span>`
  );
}

export type NavRowOpts = Readonly<{
  act: string;
  name: string;
  help?: string | null;
  /** Markup for the help line, in place of `help` (an error line, for instance). */
  helpHTML?: string;
  /** Markup of the value at the right, before the chevron. */
  value?: string;
  /** The row's element id, so its value can be replaced in place. */
  id?: string;
  /** Further data attributes of the row. */
  data?: Readonly<Record<string, string>>;
}>;

/** A row that leads elsewhere: text at the left, the value and a chevron at the right. */
export function navRow(o: NavRowOpts): string {
  const data = Object.entries(o.data ?? {})
    .map(([k, v]) => ` data-${k}="${esc(v)}"`)
    .join("");
  return (
    `<button type="button" class="srow nav"${o.id ? ` id="${o.id}"` : ""} data-act="${esc(o.act)}"${data}>` +
    rowText(o.name, o.help ?? null, undefined, o.helpHTML) +
    `<span class="sval">${o.value ?? ""}</span>${I.chevR()}</button>`
  );
}

/** Replaces the value of a row drawn by `navRow`, when it is on screen. */
export function setRowValue(id: string, html: string): void {
  const el = document.getElementById(id)?.querySelector(".sval");
  if (el) el.innerHTML = html;
}
