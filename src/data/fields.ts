import { JsonReal } from "./plainJson";

/** A service record that could not be read; `field` names the key at fault. */
export class RecordError extends TypeError {
  declare readonly field: string;
  /** What is wrong with the field: the message after the field's name. */
  declare readonly problem: string;

  constructor(field: string, problem: string) {
    super(`${field}: ${problem}`);
    this.name = "RecordError";
    this.field = field;
    this.problem = problem;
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

/** How one field is read from a reply's map and written back: a row of a record's field table. */
export interface Field<Value> {
  read(map: JsonMap, key: string): Value;
  /** The wire form of the value. */
  write(value: Value): unknown;
}

export const asItIs = (value: unknown) => value;
export const isText = (value: unknown) => typeof value === "string";
export const isBoolean = (value: unknown) => typeof value === "boolean";

/**
 * A field holding one value that `fits` takes; missing (or null, when
 * `nullMissing`) gives `fallback`, or fails when there is none. `noun` names
 * the kind in errors: "required text is missing", "expected an integer, got a text".
 */
export function single<Value>(
  noun: string,
  fits: (value: unknown) => boolean,
  fallback?: Value,
  nullMissing = true,
): Field<Value> {
  return {
    read: (map, key) => {
      const value = map[key];
      if (value === undefined || (nullMissing && value === null)) {
        if (fallback === undefined) throw new RecordError(key, `required ${noun} is missing`);
        return fallback;
      }
      if (!fits(value)) {
        const article = noun === "integer" ? "an" : "a";
        throw new RecordError(key, `expected ${article} ${noun}, got ${kindOf(value)}`);
      }
      return value as Value;
    },
    write: asItIs,
  };
}

/** A text field; missing or null gives `fallback`, or fails when `fallback` is undefined. */
export function readText(map: JsonMap, key: string, fallback?: string): string {
  return single("text", isText, fallback).read(map, key);
}

/** A 64-bit integer field (safe range only); reals and texts fail. */
export function readInt(map: JsonMap, key: string, fallback?: number): number {
  return single("integer", Number.isSafeInteger, fallback).read(map, key);
}

/** A required boolean field; null is a wrong value, not a missing one. */
export function readBool(map: JsonMap, key: string): boolean {
  return single<boolean>("boolean", isBoolean, undefined, false).read(map, key);
}

/** A list field; missing or null gives `fallback`, or fails when `fallback` is undefined. */
export function readList(map: JsonMap, key: string, fallback?: unknown[]): unknown[] {
  return single("list", Array.isArray, fallback).read(map, key);
}

/**
 * The base class of every record: the constructor takes the named fields. A
 * record held only in memory declares them once, as the type argument:
 * `class TableGradeInfo extends NamedFields<TableGradeFields> {}`.
 */
export const NamedFields = class {
  constructor(fields: object) {
    Object.assign(this, fields);
  }
} as new <Fields extends object>(
  fields: Fields,
) => Readonly<Fields>;

// A service record is declared once, as a table of its fields in wire order:
//
//   const FIELDS = { name: text(""), integral: integer(), isOver: yesNo() };
//   export class Item extends recordClass(FIELDS) {}
//
// The key of a row is the field's name on the wire and in the record; the
// row's kind (`text`, `integer`, ...) and its rule (required, or the default)
// say how it is read. The record's type, `fromJson` and `toJson` follow from
// the table. The kinds here load with every screen that has records; a kind
// the records of one screen alone use is declared beside them, as any `Field`.

/** A record's fields in wire order: reading stops at the first fault, so order decides what is reported. */
export type FieldTable = { readonly [key: string]: Field<unknown> };

/** The fields a table gives its record: every row but the ones only checked (read as undefined). */
export type RecordFields<Table extends FieldTable> = {
  readonly [Key in keyof Table as Table[Key] extends Field<undefined>
    ? never
    : Key]: Table[Key] extends Field<infer Value> ? Value : never;
};

/** A text; missing or null gives `fallback`, or fails when there is none. */
export const text = (fallback?: string) => single("text", isText, fallback);

/** A 64-bit integer (safe range only; reals and texts fail); missing or null gives `fallback`, or fails. */
export const integer = (fallback?: number) => single("integer", Number.isSafeInteger, fallback);

/** A record class made by `recordClass`, before the class adds its own methods. */
export interface RecordClass<Table extends FieldTable> {
  new (fields: RecordFields<Table>): RecordFields<Table> & { toJson(): JsonMap };
}

/**
 * The base class of a record declared by `table`. The constructor takes the
 * named fields; `toJson` gives back the wire map, its keys in table order; the
 * static `fromJson` reads a reply's map into the class it is read from, so
 * that `GradeInfo.fromJson` can be handed on as a function. A record class
 * declares `fromJson` with its own type and adds whatever it computes from
 * its fields.
 */
export function recordClass<Table extends FieldTable>(table: Table) {
  return class extends NamedFields<object> {
    static get fromJson() {
      return (map: JsonMap) => new this(byRow(table, (field, key) => field.read(map, key)));
    }

    toJson(): JsonMap {
      return byRow(table, (field, key) => field.write((this as JsonMap)[key]));
    }
  } as RecordClass<Table>;
}

/**
 * A map of what `rowValue` gives for each row, in table order (so the first
 * faulty field is the one reported); rows that give undefined are left out.
 */
function byRow(table: FieldTable, rowValue: (field: Field<unknown>, key: string) => unknown) {
  const map: JsonMap = {};
  for (const key in table) {
    const value = rowValue(table[key]!, key);
    if (value !== undefined) map[key] = value;
  }
  return map;
}
