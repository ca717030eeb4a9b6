/** Checks that a document's fields are typed values as the document API writes them. */

const MAX_DEPTH = 20;

const SCALAR_KINDS: Record<string, (v: unknown) => boolean> = {
  nullValue: (v) => v === null || v === "NULL_VALUE",
  booleanValue: (v) => typeof v === "boolean",
  integerValue: (v) => typeof v === "string" && /^-?\d{1,19}$/.test(v),
  doubleValue: (v) => typeof v === "number" || v === "NaN" || v === "Infinity" || v === "-Infinity",
  stringValue: (v) => typeof v === "string",
  bytesValue: (v) => typeof v === "string" && /^[A-Za-z0-9+/_-]*={0,2}$/.test(v),
  timestampValue: (v) => typeof v === "string" && !Number.isNaN(Date.parse(v)),
  referenceValue: (v) => typeof v === "string",
  geoPointValue: (v) =>
    typeof v === "object" && v !== null && Object.values(v).every((x) => typeof x === "number"),
};

function checkValue(value: unknown, at: string, depth: number): void {
  if (depth > MAX_DEPTH) throw new TypeError(`fields: ${at} is nested too deep`);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`fields: ${at} is not a typed value`);
  }
  const keys = Object.keys(value);
  if (keys.length !== 1) throw new TypeError(`fields: ${at} must hold exactly one kind of value`);
  const kind = keys[0]!;
  const inner = (value as Record<string, unknown>)[kind];
  if (kind === "mapValue") {
    const fields = (inner as { fields?: unknown } | null)?.fields;
    if (fields !== undefined) checkFields(fields, `${at}.`, depth + 1);
    return;
  }
  if (kind === "arrayValue") {
    const values = (inner as { values?: unknown } | null)?.values ?? [];
    if (!Array.isArray(values)) throw new TypeError(`fields: ${at}.values is not a list`);
    for (const [i, v] of values.entries()) checkValue(v, `${at}[${i}]`, depth + 1);
    return;
  }
  // Own kinds only: "constructor" or "toString" would otherwise find the prototype's functions.
  const check = Object.hasOwn(SCALAR_KINDS, kind) ? SCALAR_KINDS[kind] : undefined;
  if (check === undefined) throw new TypeError(`fields: ${at} has unknown kind ${kind}`);
  if (!check(inner)) throw new TypeError(`fields: ${at} is not a valid ${kind}`);
}

export function checkFields(fields: unknown, at = "", depth = 0): Record<string, unknown> {
  if (typeof fields !== "object" || fields === null || Array.isArray(fields)) {
    throw new TypeError(`fields: ${at || "document"} is not a map`);
  }
  for (const [k, v] of Object.entries(fields)) checkValue(v, `${at}${k}`, depth);
  return fields as Record<string, unknown>;
}
