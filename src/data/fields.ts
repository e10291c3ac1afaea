import { JsonReal } from "./json";

/** A service record that could not be read; `field` names the key at fault. */
export class RecordError extends TypeError {
  constructor(
    readonly field: string,
    readonly problem: string,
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

/**
 * One row of a record's field table: how the field is read from a reply's map
 * and written back. The key of the row is the field's name on the wire and in
 * the record; the builders below are its kinds and rules.
 */
export interface Field<Value> {
  read(map: JsonMap, key: string): Value;
  /** The wire form of the value; the value itself when there is no `write`. */
  write?(value: Value): unknown;
  /** Checked on the wire but not kept: the record has no such field. */
  readonly checkedOnly?: true;
}

/** A record's fields in wire order: reading stops at the first fault, so order decides what is reported. */
export type FieldTable = { readonly [key: string]: Field<unknown> };

/** The fields a table gives its record: every row but the ones only checked. */
export type RecordFields<Table extends FieldTable> = {
  readonly [Key in keyof Table as Table[Key] extends { readonly checkedOnly: true }
    ? never
    : Key]: Table[Key] extends Field<infer Value> ? Value : never;
};

/** A text; missing or null gives `fallback`, or fails when there is none. */
export const text = (fallback?: string): Field<string> => ({
  read: (map, key) => readText(map, key, fallback),
});

/** A safe integer (reals and texts fail); missing or null gives `fallback`, or fails when there is none. */
export const integer = (fallback?: number): Field<number> => ({
  read: (map, key) => readInt(map, key, fallback),
});

/** A boolean, always required. */
export const boolean = (): Field<boolean> => ({ read: readBool });

/** A list of texts; missing or null is the empty list, a faulty element fails with its index. */
export const textList = (): Field<readonly string[]> => ({
  read: readTextList,
  write: (list) => [...list],
});

/** Yes only for the integer 1 (true, "1" and 1.0 are no); never fails. Written as 1 or 0. */
export const yesNo = (): Field<boolean> => ({
  read: (map, key) => map[key] === 1,
  write: (yes) => (yes ? 1 : 0),
});

/** A required list of records; a fault inside one is named by its place, as in `gradeList[1].num`. */
export const records = <Item extends { toJson(): JsonMap }>(
  fromJson: (map: JsonMap) => Item,
): Field<readonly Item[]> => ({
  read: (map, key) =>
    readList(map, key).map((element, index) => {
      const place = `${key}[${index}]`;
      const item = asMap(element, place);
      try {
        return fromJson(item);
      } catch (error) {
        if (error instanceof RecordError) {
          throw new RecordError(`${place}.${error.field}`, error.problem);
        }
        throw error;
      }
    }),
  write: (list) => list.map((item) => item.toJson()),
});

/** A field the service must send well typed, though nothing reads it. */
export const checkedOnly = <Value>(field: Field<Value>): Field<Value> & { checkedOnly: true } => ({
  ...field,
  checkedOnly: true,
});

/** The record's fields read from `map` in table order; the first faulty one fails with a `RecordError`. */
export function readRecord<Table extends FieldTable>(
  map: JsonMap,
  table: Table,
): RecordFields<Table> {
  const fields: JsonMap = {};
  for (const key in table) {
    const value = table[key]!.read(map, key);
    if (!table[key]!.checkedOnly) fields[key] = value;
  }
  return fields as RecordFields<Table>;
}

/** The wire map of a record, its keys in table order. */
export function writeRecord(table: FieldTable, record: object): JsonMap {
  const map: JsonMap = {};
  for (const key in table) {
    const field = table[key] as Field<unknown>;
    if (field.checkedOnly) continue;
    const value = (record as JsonMap)[key];
    map[key] = field.write ? field.write(value) : value;
  }
  return map;
}

/**
 * The base class of a record declared by `table`: the constructor takes the
 * named fields, `toJson` gives back the wire map. A record class adds its
 * `fromJson` (with `readRecord`) and whatever it computes from its fields.
 */
export function recordClass<Table extends FieldTable>(table: Table) {
  class RecordBase {
    constructor(fields: RecordFields<Table>) {
      Object.assign(this, fields);
    }

    toJson(): JsonMap {
      return writeRecord(table, this);
    }
  }
  return RecordBase as new (
    fields: RecordFields<Table>,
  ) => RecordFields<Table> & { toJson(): JsonMap };
}
