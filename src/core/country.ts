import { trimAll, WHITE_SPACE_CHARS } from "./util.js";

/** The officially assigned ISO 3166-1 alpha-2 codes and "xk", in alphabetical order. */
export const ISO = [
  ..."ad ae af ag ai al am ao aq ar as at au aw ax az".split(" "),
  ..."ba bb bd be bf bg bh bi bj bl bm bn bo bq br bs bt bv bw by bz".split(" "),
  ..."ca cc cd cf cg ch ci ck cl cm cn co cr cu cv cw cx cy cz".split(" "),
  ..."de dj dk dm do dz ec ee eg eh er es et fi fj fk fm fo fr".split(" "),
  ..."ga gb gd ge gf gg gh gi gl gm gn gp gq gr gs gt gu gw gy".split(" "),
  ..."hk hm hn hr ht hu id ie il im in io iq ir is it je jm jo jp".split(" "),
  ..."ke kg kh ki km kn kp kr kw ky kz la lb lc li lk lr ls lt lu lv ly".split(" "),
  ..."ma mc md me mf mg mh mk ml mm mn mo mp mq mr ms mt mu mv mw mx my mz".split(" "),
  ..."na nc ne nf ng ni nl no np nr nu nz om pa pe pf pg ph pk pl pm pn pr ps pt pw py qa".split(" "),
  ..."re ro rs ru rw sa sb sc sd se sg sh si sj sk sl sm sn so sr ss st sv sx sy sz".split(" "),
  ..."tc td tf tg th tj tk tl tm tn to tr tt tv tw tz ua ug um us uy uz".split(" "),
  ..."va vc ve vg vi vn vu wf ws xk ye yt za zm zw".split(" "),
] as const;

/** The codes that have a flag picture: every country code and the European Union. */
export const FLAG_CODES: ReadonlySet<string> = new Set([...ISO, "eu"]);

const ISO_SET: ReadonlySet<string> = new Set(ISO);

/** Codes whose names are fixed texts rather than the system's region names. */
export const FIXED_NAMES: ReadonlyMap<string, Readonly<{ ru: string; en: string }>> = new Map([
  ["nl", { ru: "Нидерланды", en: "Netherlands" }],
  ["de", { ru: "Германия", en: "Germany" }],
  ["fi", { ru: "Финляндия", en: "Finland" }],
  ["pl", { ru: "Польша", en: "Poland" }],
  ["jp", { ru: "Япония", en: "Japan" }],
  ["se", { ru: "Швеция", en: "Sweden" }],
  ["gb", { ru: "Великобритания", en: "United Kingdom" }],
  ["us", { ru: "США", en: "United States" }],
  ["kz", { ru: "Казахстан", en: "Kazakhstan" }],
  ["fr", { ru: "Франция", en: "France" }],
  ["tr", { ru: "Турция", en: "Türkiye" }],
  ["ee", { ru: "Эстония", en: "Estonia" }],
]);

/** Names a search recognises besides the region names, already in lower case. */
export const ALIASES: ReadonlyMap<string, string> = new Map([
  ["usa", "us"],
  ["uk", "gb"],
  ["england", "gb"],
  ["holland", "nl"],
  ["the netherlands", "nl"],
  ["russia", "ru"],
  ["россия", "ru"],
  ["turkey", "tr"],
  ["южная корея", "kr"],
  ["south korea", "kr"],
  ["оаэ", "ae"],
  ["uae", "ae"],
  ["сша", "us"],
  ["великобритания", "gb"],
  ["голландия", "nl"],
  ["чехия", "cz"],
  ["czechia", "cz"],
]);

export type FlagSplit = Readonly<{ cc: string | null; label: string; flagged: boolean }>;

const PAIR = /[\u{1F1E6}-\u{1F1FF}]{2}/u;
const TAG = new RegExp(`[:#][${WHITE_SPACE_CHARS}]*([A-Za-z]{2})(?![A-Za-z0-9_])`);
const DECOR = /[\u{1F1E6}-\u{1F1FF}\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}]|\u{FE0F}|\u{200D}/gu;
const WS_RUN = new RegExp(`[${WHITE_SPACE_CHARS}]+`, "g");
const WORD_SPLIT = new RegExp(`[${WHITE_SPACE_CHARS}|·,()[\\]\\-–—/]+`);
const LEADING_SPACE = new RegExp(`^(?:[${WHITE_SPACE_CHARS}]|\\uFE0F)+`);
const AUTO = /(?:^|(?<=\P{L}))(?:auto|авто|fastest|best|лучш|быстр)/iu;

function text(name: unknown): string {
  if (name === undefined || name === null) return "";
  try {
    return String(name);
  } catch {
    // A value without a text form (a null-prototype object) names nothing.
    return "";
  }
}

// trimAll, not String.trim: a byte-order mark is no white space and stays.
function squash(s: string): string {
  return trimAll(s.replace(WS_RUN, " "));
}

function pairCode(pair: string): string {
  return Array.from(pair, (c) => String.fromCharCode(0x61 + c.codePointAt(0)! - 0x1f1e6)).join("");
}

/** A two-letter code from the name's first flag or from a ":XX"/"#XX" tag; not checked against the code list. */
export function codeFor(name: unknown): string | null {
  const s = text(name);
  const pair = PAIR.exec(s);
  if (pair) return pairCode(pair[0]);
  const tag = TAG.exec(s);
  return tag ? tag[1]!.toLowerCase() : null;
}

/** The name without flags, emoji and joiners, white space collapsed. */
export function stripDecor(name: unknown): string {
  return squash(text(name).replace(DECOR, ""));
}

/** Separates the first flag of a name from its label. */
export function splitFlag(name: unknown): FlagSplit {
  const s = text(name);
  const pair = PAIR.exec(s);
  if (!pair) return { cc: null, label: squash(s), flagged: false };
  const rest = s.slice(0, pair.index) + s.slice(pair.index + pair[0].length);
  const label = squash(rest.replace(LEADING_SPACE, ""));
  const code = pairCode(pair[0]);
  return { cc: FLAG_CODES.has(code) ? code : null, label, flagged: true };
}

/** The country code of a server name, or none. */
export function detect(name: unknown): string | null {
  const tagged = codeFor(name);
  if (tagged !== null) return ISO_SET.has(tagged) ? tagged : null;
  const plain = stripDecor(name).toLowerCase();
  if (plain === "") return null;
  const map = nameMap();
  const whole = map.get(plain);
  if (whole !== undefined) return whole;
  const words = plain.split(WORD_SPLIT).filter((w) => w !== "");
  for (let len = Math.min(3, words.length); len >= 1; len--) {
    for (let i = 0; i + len <= words.length; i++) {
      const code = map.get(words.slice(i, i + len).join(" "));
      if (code !== undefined) return code;
    }
  }
  return null;
}

/** True for a name that says it is an automatic choice of server. */
export function isAuto(name: unknown): boolean {
  const s = text(name);
  return !PAIR.test(s) && AUTO.test(s);
}

export type Language = "ru" | "en";

const regionNames = new Map<Language, Intl.DisplayNames | null>();

function facility(lang: Language): Intl.DisplayNames | null {
  if (!regionNames.has(lang)) {
    let names: Intl.DisplayNames | null = null;
    try {
      names = new Intl.DisplayNames([lang], { type: "region" });
    } catch {
      names = null;
    }
    regionNames.set(lang, names);
  }
  return regionNames.get(lang) ?? null;
}

/** A country code's name in Russian (the default) or English, or none. */
export function countryName(code: string | null | undefined, lang: string = "ru"): string | null {
  if (typeof code !== "string" || code === "") return null;
  const cc = code.toLowerCase();
  const en = lang === "en";
  const fixed = FIXED_NAMES.get(cc);
  if (fixed) return en ? fixed.en : fixed.ru;
  const names = facility(en ? "en" : "ru");
  if (!names) return null;
  try {
    const name = names.of(cc.toUpperCase());
    return name && name.toLowerCase() !== cc ? name : null;
  } catch {
    return null;
  }
}

let names: Map<string, string> | null = null;

// Built once: lower-case English and Russian region names, then the aliases on top.
function nameMap(): ReadonlyMap<string, string> {
  if (names) return names;
  const map = new Map<string, string>();
  for (const cc of ISO) {
    for (const lang of ["en", "ru"] as const) {
      const name = countryName(cc, lang);
      if (name) map.set(name.toLowerCase(), cc);
    }
  }
  for (const [alias, cc] of ALIASES) map.set(alias, cc);
  names = map;
  return map;
}
