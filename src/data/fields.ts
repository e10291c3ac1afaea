import { JsonReal } from "./json";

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

/**
 * One row of a record's field table: how the field is read from a reply's map
 * and written back. The key of the row is the field's name on the wire and in
 * the record; the builders below are its kinds and rules.
 */
export interface Field<Value> {
  read(map: JsonMap, key: string): Value;
  /** The wire form of the value; the value itself when there is no `write`. */
  write?(value: Value): unknown;
}

/** A record's fields in wire order: reading stops at the first fault, so order decides what is reported. */
export type FieldTable = { readonly [key: string]: Field<unknown> };

/** The fields a table gives its record: every row but the ones only checked (read as undefined). */
export type RecordFields<Table extends FieldTable> = {
  readonly [Key in keyof Table as Table[Key] extends Field<undefined>
    ? never
    : Key]: Table[Key] extends Field<infer Value> ? Value : never;
};

/**
 * A single value that `fits` takes; missing (or null, when `nullMissing`) gives
 * `fallback`, or fails when there is none. `noun` names the kind in errors.
 */
function single<Value>(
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
  };
}

const isText = (value: unknown) => typeof value === "string";

/** A text; missing or null gives `fallback`, or fails when there is none. */
export const text = (fallback?: string) => single("text", isText, fallback);

/** A 64-bit integer (safe range only; reals and texts fail); missing or null gives `fallback`, or fails. */
export const integer = (fallback?: number) => single("integer", Number.isSafeInteger, fallback);

/** A required boolean; null is a wrong value, not a missing one. */
export const boolean = () =>
  single<boolean>("boolean", (value) => typeof value === "boolean", undefined, false);

/** A list of texts; missing or null is the empty list, an element that is not a text fails with its index. */
export const textList = (): Field<readonly string[]> => ({
  read: readTextList,
  write: (texts) => [...texts],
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
  write: (items) => items.map((item) => item.toJson()),
});

/** A field the service must send well typed, though nothing reads it: the record has no such field. */
export const checkedOnly = (field: Field<unknown>): Field<undefined> => ({
  read: (map, key) => {
    field.read(map, key);
  },
});

/** A text field; missing or null gives `fallback`, or fails when `fallback` is undefined. */
export function readText(map: JsonMap, key: string, fallback?: string): string {
  return text(fallback).read(map, key);
}

/** A 64-bit integer field (safe range only); reals and texts fail. */
export function readInt(map: JsonMap, key: string, fallback?: number): number {
  return integer(fallback).read(map, key);
}

/** A required boolean field. */
export function readBool(map: JsonMap, key: string): boolean {
  return boolean().read(map, key);
}

/** A list field; missing or null gives `fallback`, or fails when `fallback` is undefined. */
export function readList(map: JsonMap, key: string, fallback?: unknown[]): unknown[] {
  return single("list", Array.isArray, fallback).read(map, key);
}

/** A list of texts; an element that is not a text fails with its index. */
export function readTextList(map: JsonMap, key: string): string[] {
  return readList(map, key, []).map((element, index) => {
    if (!isText(element)) {
      throw new RecordError(`${key}[${index}]`, `expected a text, got ${kindOf(element)}`);
    }
    return element as string;
  });
}

/**
 * The base class of every record: the constructor takes the named fields. A
 * record held only in memory declares them once as the type argument:
 * `class TableGradeInfo extends NamedFields<TableGradeFields> {}`.
 */
export const NamedFields = class {
  constructor(fields: object) {
    Object.assign(this, fields);
  }
} as new <Fields extends object>(
  fields: Fields,
) => Readonly<Fields>;

/** A record class made by `recordClass`, before the class adds its own methods. */
export interface RecordClass<Table extends FieldTable> {
  new (fields: RecordFields<Table>): RecordFields<Table> & { toJson(): JsonMap };
}

/**
 * The base class of a record declared by `table`. The constructor takes the
 * named fields; `toJson` gives back the wire map, its keys in table order; the
 * static `fromJson` reads a reply's map into the class it is read from, so that `GradeInfo.fromJson` can be handed on as a function. A
 * record class declares `fromJson` with its own type and adds whatever it
 * computes from its fields.
 */
export function recordClass<Table extends FieldTable>(table: Table) {
  return class extends NamedFields<object> {
    // Read in table order, so the first faulty field is the one reported.
    static get fromJson() {
      return (map: JsonMap) => {
        const fields: JsonMap = {};
        for (const key in table) {
          const value = table[key]!.read(map, key);
          if (value !== undefined) fields[key] = value;
        }
        return new this(fields);
      };
    }

    toJson(): JsonMap {
      const map: JsonMap = {};
      for (const key in table) {
        const value = (this as JsonMap)[key];
        const write = table[key]!.write;
        if (value !== undefined) map[key] = write ? write(value) : value;
      }
      return map;
    }
  } as RecordClass<Table>;
}
