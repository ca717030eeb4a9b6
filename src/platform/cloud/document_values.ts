import type { JsonMap } from "../../shared/json.ts";

type JsonValue = JsonMap[string];

/** A typed value of the document API. */
export type DocumentValue = Record<string, unknown>;

/** JSON as typed values: whole numbers as integers, other numbers as doubles. */
export function toValue(value: JsonValue): DocumentValue {
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case "boolean":
      return { booleanValue: value };
    case "string":
      return { stringValue: value };
    case "number":
      return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
    default:
      if (Array.isArray(value)) return { arrayValue: { values: value.map(toValue) } };
      return { mapValue: { fields: toFields(value) } };
  }
}

export function toFields(map: JsonMap): Record<string, DocumentValue> {
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [k, toValue(v)]));
}

export function fromValue(value: DocumentValue): JsonValue {
  if ("nullValue" in value) return null;
  if ("booleanValue" in value) return value.booleanValue as boolean;
  if ("stringValue" in value) return value.stringValue as string;
  if ("integerValue" in value) return Number(value.integerValue);
  if ("doubleValue" in value) return Number(value.doubleValue);
  if ("arrayValue" in value) {
    const values = (value.arrayValue as { values?: DocumentValue[] }).values ?? [];
    return values.map(fromValue);
  }
  if ("mapValue" in value)
    return fromFields((value.mapValue as { fields?: Record<string, DocumentValue> }).fields ?? {});
  // Timestamps, references, bytes and points: their text is the most useful JSON form.
  const [inner] = Object.values(value);
  return typeof inner === "string" ? inner : JSON.stringify(inner);
}

export function fromFields(fields: Record<string, DocumentValue>): JsonMap {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, fromValue(v)]));
}
