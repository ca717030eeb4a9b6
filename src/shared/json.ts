/** What JSON text parses to. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonList = JsonValue[];
export type JsonMap = { [key: string]: JsonValue };
