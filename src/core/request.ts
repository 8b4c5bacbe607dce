// The header set of one subscription request and the client identities the download tries in turn.

/** Identities for which subscription panels answer with a provider's Xray configuration list. */
export const jsonUserAgents = ["Happ/3.24.1", "v2rayNG/1.9.5"] as const;

/** Identities tried after the own one, for panels that know only other clients. */
export const fallbackUserAgents = [
  "v2rayN/6.42",
  "Hiddify/2.0",
  "Streisand/1.6.45",
  "Shadowrocket/2.2.4",
  "Clash/v1.18.0",
  "sing-box/1.10.0",
] as const;

export const clientName = "Tevu";

/** The arguments of `headers`; any of them may be absent, which counts as empty text. */
export type HeaderInput = Readonly<{
  userAgent?: string | null | undefined;
  appVersion?: string | null | undefined;
  osVersion?: string | null | undefined;
  deviceModel?: string | null | undefined;
  locale?: string | null | undefined;
  hwid?: string | null | undefined;
  platform?: string | null | undefined;
}>;

/**
 * The value with everything outside printable ASCII removed and spaces trimmed, so that no value can
 * break the request line or smuggle a line break into the headers.
 */
export function headerValue(text?: unknown): string {
  const s = text === null || text === undefined ? "" : String(text);
  return s.replace(/[^\x20-\x7e]/g, "").replace(/^[ \t]+|[ \t]+$/g, "");
}

/** The own identity, "Tevu/<version>/<system>". */
export function userAgent(version?: string | null, system?: string | null): string {
  const v = headerValue(version) || "0";
  const s = headerValue(system ?? "macOS") || "macOS";
  return `${clientName}/${v}/${s}`;
}

/** Every identity in the order the download tries them: JSON identities, the own one, then the rest. */
export function userAgents(version?: string | null, system?: string | null): string[] {
  return [...jsonUserAgents, userAgent(version, system), ...fallbackUserAgents];
}

export function isJsonUserAgent(identity?: string | null): boolean {
  return (jsonUserAgents as readonly string[]).includes(identity ?? "");
}

/** The locale as a language tag: "ru_RU@calendar=gregorian" gives "ru-RU"; "en" when nothing is left. */
export function languageTag(locale?: string | null): string {
  const clean = headerValue(locale);
  const cut = clean.search(/[@.]/);
  const tag = (cut >= 0 ? clean.slice(0, cut) : clean).replace(/_/g, "-").replace(/^-+|-+$/g, "");
  return tag === "" ? "en" : tag;
}

/** The locale in the underscore form panels expect, "ru_RU". */
export function deviceLocale(locale?: string | null): string {
  return languageTag(locale).replace(/-/g, "_");
}

/** The language alone, in lower case: "ru" for "ru-RU". */
export function languageCode(locale?: string | null): string {
  const tag = languageTag(locale);
  const dash = tag.indexOf("-");
  const code = (dash >= 0 ? tag.slice(0, dash) : tag).toLowerCase();
  return code === "" ? "en" : code;
}

/** "ru-RU,ru;q=0.9,en;q=0.8": the tag, then the bare language, then English as the last resort. */
export function acceptLanguage(locale?: string | null): string {
  const tag = languageTag(locale);
  const code = languageCode(locale);
  const parts = [tag];
  if (tag !== code) parts.push(`${code};q=0.9`);
  if (code !== "en") parts.push("en;q=0.8");
  return parts.join(",");
}

/**
 * The headers of one subscription request, in their order. The device headers go only with a device
 * identifier: a panel counts devices by them, and without an identifier they would only fingerprint.
 */
export function headers(input: HeaderInput = {}): Readonly<Record<string, string>> {
  const hwid = headerValue(input.hwid);
  const set: [string, string][] = [
    ["User-Agent", headerValue(input.userAgent)],
    ["Accept", "*/*"],
    ["Accept-Language", acceptLanguage(input.locale)],
    ["x-app-version", headerValue(input.appVersion)],
    ["x-device-locale", deviceLocale(input.locale)],
  ];
  if (hwid !== "") {
    set.push(
      ["x-hwid", hwid],
      ["x-device-os", headerValue(input.platform ?? "macOS")],
      ["x-ver-os", headerValue(input.osVersion)],
      ["x-device-model", headerValue(input.deviceModel)],
    );
  }
  const out: Record<string, string> = {};
  for (const [name, value] of set) if (value !== "") out[name] = value;
  return out;
}
