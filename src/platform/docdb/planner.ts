import type { Condition, Operand, OrderTerm, QueryAst } from "./query_ast.ts";
import { keyProperties } from "./schema.ts";

/** Where the executor reads candidate documents from. */
export type Source =
  /** Every document, in identifier order. */
  | { readonly kind: "all" }
  /** The documents whose indexed property matches an `=` or `IN` condition. */
  | { readonly kind: "match"; readonly index: string; readonly condition: Condition }
  /**
   * The documents matching `=` conditions on each property of a compound index, in its
   * order: one run of identifiers in order.
   */
  | { readonly kind: "compound"; readonly index: string; readonly conditions: readonly Condition[] }
  /**
   * Every document that has the property, in its order. Documents without it are not in the
   * index; unless a condition on the property rules them out anyway, the executor checks that
   * the index holds every document and reads them all otherwise.
   */
  | {
      readonly kind: "order";
      readonly index: string;
      readonly property: string;
      readonly needsCompleteIndex: boolean;
    };

export interface Plan {
  readonly source: Source;
  /** Conditions the source does not guarantee, checked on each candidate. */
  readonly residual: readonly Condition[];
  /** The full order of the result, ties always broken by the identifier. */
  readonly order: readonly OrderTerm[];
  /** The source yields rows in `order` (read backwards when descending): OFFSET and LIMIT apply while reading. */
  readonly streamed: boolean;
  readonly descending: boolean;
  /**
   * Every column is the identifier and the source alone decides the rows: the result is read
   * from index keys without reading a document.
   */
  readonly keysOnly: boolean;
}

const ID: Operand = { kind: "id" };

/**
 * The order the query asks for, reduced to what distinguishes rows: a property fixed by an `=`
 * condition orders nothing, terms after the identifier (unique) order nothing, and ties end
 * with the identifier in the direction of the last term written, so that every plan of one
 * query gives the same rows in the same order.
 */
export function effectiveOrder(ast: QueryAst): OrderTerm[] {
  const fixed = new Set(ast.where.filter((c) => c.op === "=").map((c) => c.property));
  const terms: OrderTerm[] = [];
  for (const term of ast.orderBy) {
    if (term.by.kind === "property" && fixed.has(term.by.name)) continue;
    terms.push(term);
    if (term.by.kind === "id") return terms;
  }
  terms.push({ by: ID, descending: ast.orderBy.at(-1)?.descending ?? false });
  return terms;
}

/**
 * The compound index with an `=` condition on each of its properties, and those conditions in
 * its order. One on more properties wins: its run for the values asked holds only documents
 * that a run of fewer of them holds too, in the same identifier order, so it never reads
 * more and leaves fewer conditions to check on each document. Among indexes on as many
 * properties, the one whose conditions come first in the text.
 */
function compoundMatch(
  ast: QueryAst,
  indexes: ReadonlyMap<string, string>,
): { index: string; conditions: Condition[] } | undefined {
  /** The first `=` condition on each property, and where it stands among the conditions. */
  const equal = new Map<string, { condition: Condition; at: number }>();
  ast.where.forEach((condition, at) => {
    if (condition.op === "=" && !equal.has(condition.property)) {
      equal.set(condition.property, { condition, at });
    }
  });
  let best: { index: string; conditions: Condition[]; at: number[] } | undefined;
  for (const [key, index] of indexes) {
    const properties = keyProperties(key);
    if (properties.length < 2) continue;
    const found = properties.map((p) => equal.get(p));
    if (!found.every((f) => f !== undefined)) continue;
    const at = found.map((f) => f.at);
    if (best === undefined || before(at, best.at)) {
      best = { index, conditions: found.map((f) => f.condition), at };
    }
  }
  return best && { index: best.index, conditions: best.conditions };
}

/** More properties first, then the earlier conditions, position by position. */
function before(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return a.length > b.length;
  const differs = a.findIndex((x, i) => x !== b[i]);
  return differs >= 0 && a[differs]! < b[differs]!;
}

/**
 * Chooses how to run a query given the value indexes present (properties joined by "+", to
 * index name): a compound index with an `=` condition on each of its properties first (the
 * one on most of them), then an index on an `=` condition, then one on an `IN` condition,
 * then an index that yields the requested order, else every document.
 */
export function planQuery(ast: QueryAst, indexes: ReadonlyMap<string, string>): Plan {
  const order = effectiveOrder(ast);
  const [first, second] = order;
  const byIdOnly = order.length === 1;
  const descending = first!.descending;
  const idsOnly = ast.columns.length > 0 && ast.columns.every((c) => c.value.kind === "id");
  const keysOnly = (residual: readonly Condition[]) =>
    idsOnly && residual.length === 0 && order.every((t) => t.by.kind === "id");
  const compound = compoundMatch(ast, indexes);
  if (compound) {
    const residual = ast.where.filter((c) => !compound.conditions.includes(c));
    return {
      source: { kind: "compound", index: compound.index, conditions: compound.conditions },
      residual,
      order,
      streamed: byIdOnly,
      descending,
      keysOnly: keysOnly(residual),
    };
  }
  const indexed = (op: Condition["op"]) =>
    ast.where.find((c) => c.op === op && indexes.has(c.property));
  const match = indexed("=") ?? indexed("in");
  if (match) {
    const residual = ast.where.filter((c) => c !== match);
    return {
      source: { kind: "match", index: indexes.get(match.property)!, condition: match },
      residual,
      order,
      // One value of the index key is one run of identifiers in order; several values are not.
      streamed: match.op === "=" && byIdOnly,
      descending,
      keysOnly: keysOnly(residual),
    };
  }
  const ordering =
    first!.by.kind === "property" && second?.descending === descending && order.length === 2
      ? first!.by.name
      : undefined;
  if (ordering !== undefined && indexes.has(ordering)) {
    return {
      source: {
        kind: "order",
        index: indexes.get(ordering)!,
        property: ordering,
        needsCompleteIndex: !ast.where.some((c) => c.property === ordering),
      },
      residual: ast.where,
      order,
      streamed: true,
      descending,
      keysOnly: false,
    };
  }
  return {
    source: { kind: "all" },
    residual: ast.where,
    order,
    streamed: byIdOnly,
    descending,
    keysOnly: keysOnly(ast.where),
  };
}

function describeCondition(c: Condition): string {
  const value =
    c.listParam || c.op !== "in"
      ? `$${c.params[0]}`
      : `[${c.params.map((p) => `$${p}`).join(", ")}]`;
  return `${c.property} ${c.op === "in" ? "IN" : c.op} ${value}`;
}

function describeTerm(t: OrderTerm): string {
  return `${t.by.kind === "id" ? "id" : t.by.name} ${t.descending ? "DESC" : "ASC"}`;
}

/** A one-line account of a plan, for tests and for explaining a slow query. */
export function describePlan(plan: Plan): string {
  const parts: string[] = [];
  const s = plan.source;
  if (s.kind === "all") parts.push("all");
  else if (s.kind === "match") parts.push(`${s.index}(${describeCondition(s.condition)})`);
  else if (s.kind === "compound")
    parts.push(`${s.index}(${s.conditions.map(describeCondition).join(" AND ")})`);
  else parts.push(`${s.index}(order ${s.property}${s.needsCompleteIndex ? ", if complete" : ""})`);
  if (plan.residual.length > 0)
    parts.push(`filter ${plan.residual.map(describeCondition).join(" AND ")}`);
  parts.push(
    plan.streamed
      ? `streamed ${plan.descending ? "DESC" : "ASC"}`
      : `sort ${plan.order.map(describeTerm).join(", ")}`,
  );
  return parts.join("; ");
}
