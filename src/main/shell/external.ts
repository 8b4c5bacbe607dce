// Outside links (a provider's support and web site, mail addresses, the application's own links) reach the
// operating system only in a safe form: web addresses without a login, one bare mail address, and
// Telegram application links turned into web links.

import { shell } from "electron";
import type { LogFn } from "../../core/log.js";

/** Telegram's host for web links to names and invitations. */
const TELEGRAM_WEB = "https://t.me/";

const TG_RESOLVE = /^tg:\/\/resolve\?/i;
const TG_JOIN = /^tg:\/\/join\?/i;
const DOMAIN_PARAM = /(?:^|&)domain=([A-Za-z0-9_]{3,64})(?:&|$)/;
const INVITE_PARAM = /(?:^|&)invite=([A-Za-z0-9_-]{8,64})(?:&|$)/;
const MAIL = /^[A-Za-z0-9._%+-]{1,64}@(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,63}$/;
// The address parser drops tabs and line breaks silently, so what opened would differ from what was given.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  try {
    return String(value).trim();
  } catch {
    return "";
  }
}

function fromTelegram(text: string): string | null {
  const query = (t: string, prefix: RegExp): string => t.replace(prefix, "").split("#")[0] as string;
  if (TG_RESOLVE.test(text)) {
    const m = DOMAIN_PARAM.exec(query(text, TG_RESOLVE));
    return m ? `${TELEGRAM_WEB}${m[1]}` : null;
  }
  if (TG_JOIN.test(text)) {
    const m = INVITE_PARAM.exec(query(text, TG_JOIN));
    return m ? `${TELEGRAM_WEB}+${m[1]}` : null;
  }
  return null;
}

/** The address to hand to the operating system, or null when it is not one of the safe kinds. */
export function safeExternal(value: unknown): string | null {
  let text = asText(value);
  if (text === "" || CONTROL.test(text)) return null;
  if (/^tg:/i.test(text)) {
    const web = fromTelegram(text);
    if (web === null) return null;
    text = web;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol === "https:" || url.protocol === "http:") {
    if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
    return url.href;
  }
  if (url.protocol === "mailto:") {
    let address: string;
    try {
      address = decodeURIComponent(url.pathname);
    } catch {
      return null;
    }
    if (!MAIL.test(address)) return null;
    // A percent sign of the address itself is escaped, so the mail program reads the same address back.
    return `mailto:${address.replaceAll("%", "%25")}`;
  }
  return null;
}

/** Opens a safe outside address with the system, journalling where it goes; false when the address was refused. */
export async function openExternal(value: unknown, log: LogFn): Promise<boolean> {
  const address = safeExternal(value);
  if (address === null) return false;
  const where = address.startsWith("mailto:") ? address : new URL(address).host;
  log("app", `open ${where}`);
  await shell.openExternal(address);
  return true;
}
