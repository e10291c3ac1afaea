import { JsonReal } from "./json";

/** A service record that could not be read; `field` names the key at fault. */
export class RecordError extends TypeError {
  constructor(
    readonly field: string,
    problem: string,
  ) {
    super(`${field}: ${problem}`);
    this.name = "RecordError";
  }
}

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonReal)
  );
}

/** How a decoded JSON value is named in record errors: "a text", "the integer 5", ... */
export function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof JsonReal) return `the real ${value.text}`;
  if (typeof value === "number") return `the integer ${value}`;
  if (typeof value === "string") return "a text";
  if (typeof value === "boolean") return "a boolean";
  return "a map";
}

/** The value as a string-keyed map, or a `RecordError` naming `field`. */
export function asMap(value: unknown, field: string): JsonMap {
  if (!isMap(value)) throw new RecordError(field, `expected a map, got ${kindOf(value)}`);
  return value;
}

/** A text field; missing or null gives `fallback`, or fails when `fallback` is undefined. */
export function readText(map: JsonMap, key: string, fallback?: string): string {
  const value = map[key];
  if (value === undefined || value === null) {
    if (fallback === undefined) throw new RecordError(key, "required text is missing");
    return fallback;
  }
  if (typeof value !== "string")
    throw new RecordError(key, `expected a text, got ${kindOf(value)}`);
  return value;
}

/** A 64-bit integer field (safe range only); reals and texts fail. */
export function readInt(map: JsonMap, key: string, fallback?: number): number {
  const value = map[key];
  if (value === undefined || value === null) {
    if (fallback === undefined) throw new RecordError(key, "required integer is missing");
    return fallback;
  }
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new RecordError(key, `expected an integer, got ${kindOf(value)}`);
  }
  return value;
}

/** A required boolean field. */
export function readBool(map: JsonMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== "boolean") {
    throw new RecordError(
      key,
      value === undefined
        ? "required boolean is missing"
        : `expected a boolean, got ${kindOf(value)}`,
    );
  }
  return value;
}

/** A list field; missing or null gives `fallback`, or fails when `fallback` is undefined. */
export function readList(map: JsonMap, key: string, fallback?: unknown[]): unknown[] {
  const value = map[key];
  if (value === undefined || value === null) {
    if (fallback === undefined) throw new RecordError(key, "required list is missing");
    return fallback;
  }
  if (!Array.isArray(value)) throw new RecordError(key, `expected a list, got ${kindOf(value)}`);
  return value;
}

/** A list of texts; an element that is not a text fails with its index. */
export function readTextList(map: JsonMap, key: string): string[] {
  return readList(map, key, []).map((element, index) => {
    if (typeof element !== "string") {
      throw new RecordError(`${key}[${index}]`, `expected a text, got ${kindOf(element)}`);
    }
    return element;
  });
}
