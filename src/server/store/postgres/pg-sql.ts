import { createHash } from "node:crypto";
import { isValidCollection, isValidQueryField } from "../names.js";
import { StoreError, type IndexSpec, type ListIndexSpec, type Query } from "../types.js";

/**
 * SQL text for the PostgreSQL store. Collection and field names are checked identifiers
 * (`names.ts`), written literally so that partial and expression indexes apply; values are
 * always parameters.
 */

function checkedNames(collection: string, ...fields: string[]): void {
  if (!isValidCollection(collection) || !fields.every(isValidQueryField)) {
    throw new StoreError(`invalid index ${[collection, ...fields].join(".")}`);
  }
}

/** A PostgreSQL name (at most 63 bytes) that stays distinct however long the parts are. */
function objectName(prefix: string, ...parts: string[]): string {
  const hash = createHash("sha256").update(parts.join(".")).digest("hex").slice(0, 8);
  return `${prefix}_${parts.join("_")}`.slice(0, 50) + `_${hash}`;
}

const typeOf = (field: string) => `json_typeof(fields -> '${field}')`;
const textOf = (field: string) => `(fields ->> '${field}')`;

/** Equality and uniqueness look at a value's JSON type and its text, so 1 and "1" differ. */
function equalityKey(field: string): string {
  return `${typeOf(field)}, ${textOf(field)}`;
}

/** 2 for text (and objects), 1 for numbers (and booleans), 0 for a missing or null value. */
function rankOf(field: string): string {
  const type = typeOf(field);
  return `(CASE WHEN ${type} IN ('string', 'object', 'array') THEN 2 WHEN ${type} IN ('number', 'boolean') THEN 1 ELSE 0 END)`;
}

/** A number's (or a boolean's, as 0 or 1) value, else null. */
function numberOf(field: string): string {
  return `(CASE ${typeOf(field)} WHEN 'number' THEN ${textOf(field)}::numeric WHEN 'boolean' THEN ${textOf(field)}::boolean::int END)`;
}

/** The text of a value of rank 2, else null, compared byte by byte. */
function stringOf(field: string): string {
  return `(CASE WHEN ${typeOf(field)} IN ('string', 'object', 'array') THEN ${textOf(field)} END) COLLATE "C"`;
}

/**
 * The order of a field, newest first as SQLite orders it: text (and objects) above numbers
 * (and booleans), a missing or null value last, equal values by id.
 */
function orderKeys(field: string): string[] {
  return [`${rankOf(field)} DESC`, `${numberOf(field)} DESC NULLS LAST`, `${stringOf(field)} DESC NULLS LAST`];
}

/** The rows after a cursor in the order of `orderKeys` then id; `id` is the cursor id's parameter. */
function afterCursor(field: string, value: string | number | null, id: string, values: (string | number)[]): string {
  const rank = rankOf(field);
  const tie = `d.id > ${id}`;
  if (value === null) return `(${rank} = 0 AND ${tie})`;
  values.push(String(value));
  const cursor = `$${values.length}`;
  if (typeof value === "number") {
    const number = numberOf(field);
    return `(${rank} = 0 OR (${rank} = 1 AND (${number} < ${cursor}::numeric OR (${number} = ${cursor}::numeric AND ${tie}))))`;
  }
  const text = stringOf(field);
  return `(${rank} < 2 OR (${rank} = 2 AND (${text} < ${cursor} OR (${text} = ${cursor} AND ${tie}))))`;
}

export interface IndexStatement {
  readonly name: string;
  readonly sql: string;
}

/** The equality (or unique) index and the order index of a declared field. */
export function documentIndexes(spec: IndexSpec): IndexStatement[] {
  const { collection, field } = spec;
  checkedNames(collection, field);
  const where = `WHERE collection = '${collection}'`;
  const equality = objectName(spec.unique ? "doc_unique" : "doc_index", collection, field);
  const order = objectName("doc_order", collection, field);
  return [
    {
      name: equality,
      sql: `CREATE ${spec.unique ? "UNIQUE " : ""}INDEX IF NOT EXISTS ${equality} ON documents (${equalityKey(field)}) ${where}`,
    },
    {
      name: order,
      sql: `CREATE INDEX IF NOT EXISTS ${order} ON documents (${[...orderKeys(field), "id"].join(", ")}) ${where}`,
    },
  ];
}

export function listIndexWhere(spec: ListIndexSpec): string {
  return `collection = '${spec.collection}' AND field = '${spec.field}'`;
}

export function listIndex(spec: ListIndexSpec): IndexStatement {
  checkedNames(spec.collection, spec.field, spec.key);
  const name = objectName("list_index", spec.collection, spec.field, spec.key);
  return {
    name,
    sql: `CREATE INDEX IF NOT EXISTS ${name} ON list_items (doc_id, (value ->> '${spec.key}')) WHERE ${listIndexWhere(spec)}`,
  };
}

/** Finds the first item of a document's list whose text field `key` equals $2 (the document is $1). */
export function listLookupSql(spec: ListIndexSpec): string {
  return `SELECT pos, value FROM list_items WHERE ${listIndexWhere(spec)} AND doc_id = d.id
    AND (value ->> '${spec.key}') = $3 AND json_typeof(value -> '${spec.key}') = 'string' ORDER BY pos LIMIT 1`;
}

/**
 * The rows a query reads, with its parameters; `columns` picks what each row carries and may take
 * parameters of its own, numbered from the one it is given.
 */
export function querySql(
  query: Query,
  columns: (nextParameter: number) => string,
): { text: string; values: (string | number)[] } {
  const { collection, where, orderBy, limit, after } = query;
  const conditions = [`d.collection = '${collection}'`];
  const values: (string | number)[] = [];
  if (where) {
    const { field, equals } = where;
    if (equals === null) {
      conditions.push(`${typeOf(field)} = 'null'`);
    } else {
      values.push(String(equals));
      const type = typeof equals === "string" ? "string" : typeof equals === "number" ? "number" : "boolean";
      conditions.push(`${typeOf(field)} = '${type}'`, `${textOf(field)} = $${values.length}`);
    }
  }
  if (after) {
    values.push(after.id);
    const id = `$${values.length}`;
    conditions.push(orderBy ? afterCursor(orderBy.field, after.value ?? null, id, values) : `d.id > ${id}`);
  }
  const order = orderBy ? [...orderKeys(orderBy.field), "d.id"].join(", ") : "d.id";
  return {
    text:
      `SELECT ${columns(values.length + 1)} FROM documents d WHERE ${conditions.join(" AND ")} ORDER BY ${order}` +
      (limit === undefined ? "" : ` LIMIT ${limit}`),
    values,
  };
}
