// Shapes of parsed JSON. Outside text is read through these, so that a list or null never passes for an
// object and an inherited member such as `constructor` never passes for a key the text holds.

/** A JSON object: neither a list nor null. */
export type JsonObject = Record<string, unknown>;

/** True for a JSON object (not a list, not null). */
export function isRecord(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member under exactly this name; absent for anything but an object, and for inherited members. */
export function own<T>(obj: Readonly<Record<string, T>> | undefined, key: string): T | undefined;
export function own(obj: unknown, key: string): unknown;
export function own(obj: unknown, key: string): unknown {
  return isRecord(obj) && Object.hasOwn(obj, key) ? obj[key] : undefined;
}
