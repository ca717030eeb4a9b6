/** What a compiled query asks for; produced by the compiler, read by the planner and executor. */

/** A value read from a document: one of its properties, or its identifier. */
export type Operand =
  { readonly kind: "property"; readonly name: string } | { readonly kind: "id" };

/** What one result column holds. */
export type ColumnValue = { readonly kind: "document" } | Operand;

export interface Column {
  /** The key of the column in every row. */
  readonly name: string;
  readonly value: ColumnValue;
}

/**
 * One comparison of the conjunction. `params` names the parameter of `=` and `!=`, or every
 * element of an `IN [$a, $b]` list; `IN $set` has the one parameter holding the whole list.
 */
export interface Condition {
  readonly property: string;
  readonly op: "=" | "!=" | "in";
  readonly params: readonly string[];
  /** `IN $set`: the one parameter is a list of texts. */
  readonly listParam: boolean;
}

export interface OrderTerm {
  readonly by: Operand;
  readonly descending: boolean;
}

/** How a parameter is used; one parameter keeps one use across the query. */
export type ParamUse = "text" | "texts" | "count";

export interface QueryAst {
  readonly text: string;
  readonly columns: readonly Column[];
  readonly where: readonly Condition[];
  readonly orderBy: readonly OrderTerm[];
  readonly limit?: string;
  readonly offset?: string;
  readonly params: ReadonlyMap<string, ParamUse>;
}
