import type { Collection, Table } from "dexie";
import { QueryError } from "./compiler.ts";
import type { Plan } from "./planner.ts";
import type { Condition, Operand, OrderTerm, QueryAst } from "./query_ast.ts";
import type { Doc, Row } from "./rows.ts";
import { indexKeyPath, type StoredDoc } from "./schema.ts";

/** Values for the named parameters of a query, by name without the `$`. */
export type QueryParams = Readonly<
  Record<string, string | number | readonly string[] | ReadonlySet<string>>
>;

type Bound = ReadonlyMap<string, string | ReadonlySet<string> | number>;

function paramError(name: string, what: string): QueryError {
  return new QueryError(`docdb/query: parameter $${name} ${what}`);
}

/** Checks `params` against the query: every parameter given, no other, each of its kind. */
export function bindParams(ast: QueryAst, params: QueryParams): Bound {
  if (typeof params !== "object" || params === null) {
    throw new TypeError("docdb/query: parameters must be a map of names to values");
  }
  for (const name of Object.keys(params)) {
    if (!ast.params.has(name)) throw paramError(name, "is not in the query");
  }
  const bound = new Map<string, string | ReadonlySet<string> | number>();
  for (const [name, use] of ast.params) {
    if (!Object.hasOwn(params, name)) throw paramError(name, "is missing");
    const value = params[name];
    if (use === "text") {
      if (typeof value !== "string") throw paramError(name, `must be a text, not ${typeof value}`);
      bound.set(name, value);
    } else if (use === "texts") {
      const iterable =
        typeof value === "object" && value !== null && Symbol.iterator in value
          ? [...(value as Iterable<unknown>)]
          : undefined;
      if (!iterable?.every((v) => typeof v === "string")) {
        throw paramError(name, "must be a list of texts");
      }
      bound.set(name, new Set(iterable as string[]));
    } else {
      if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
        throw paramError(name, "must be a whole number of at least 0");
      }
      bound.set(name, value);
    }
  }
  return bound;
}

/**
 * The text of a property. A damaged record (no map, a value that is not text) has none, so
 * it fails the comparisons on it instead of failing the whole query.
 */
function property(doc: StoredDoc, name: string): string | undefined {
  const d: unknown = doc.d;
  if (typeof d !== "object" || d === null || !Object.hasOwn(d, name)) return undefined;
  const value = (d as Readonly<Record<string, unknown>>)[name];
  return typeof value === "string" ? value : undefined;
}

function operandValue(doc: StoredDoc, operand: Operand): string | undefined {
  return operand.kind === "id" ? doc.k : property(doc, operand.name);
}

/** The values a condition accepts. */
function accepted(c: Condition, bound: Bound): ReadonlySet<string> {
  if (c.listParam) return bound.get(c.params[0]!) as ReadonlySet<string>;
  return new Set(c.params.map((p) => bound.get(p) as string));
}

/** A missing property fails every comparison, `!=` included. */
function matcher(conditions: readonly Condition[], bound: Bound): (doc: StoredDoc) => boolean {
  const tests = conditions.map((c) => {
    const values = accepted(c, bound);
    const only = c.op === "in" ? undefined : (bound.get(c.params[0]!) as string);
    return (doc: StoredDoc): boolean => {
      const v = property(doc, c.property);
      if (v === undefined) return false;
      if (c.op === "=") return v === only;
      if (c.op === "!=") return v !== only;
      return values.has(v);
    };
  });
  return (doc) => tests.every((t) => t(doc));
}

/** Orders by UTF-16 code units; a missing value sorts before every text. */
function comparator(order: readonly OrderTerm[]): (a: StoredDoc, b: StoredDoc) => number {
  return (a, b) => {
    for (const term of order) {
      const x = operandValue(a, term.by);
      const y = operandValue(b, term.by);
      if (x === y) continue;
      const c = x === undefined ? -1 : y === undefined ? 1 : x < y ? -1 : 1;
      return term.descending ? -c : c;
    }
    return 0;
  };
}

function project(ast: QueryAst, doc: StoredDoc): Row {
  const row: Record<string, string | Doc> = {};
  for (const column of ast.columns) {
    const value = column.value.kind === "document" ? doc.d : operandValue(doc, column.value);
    if (value !== undefined) row[column.name] = value;
  }
  return row;
}

/** A row of identifier columns only. */
function projectId(ast: QueryAst, id: string): Row {
  return Object.fromEntries(ast.columns.map((c) => [c.name, id]));
}

/** Dexie's name of the index on `properties`, as a compound key path. */
function dexieIndex(properties: string | readonly string[]): string {
  return `[${indexKeyPath(properties).join("+")}]`;
}

/**
 * Every index entry for one value of each indexed property: [...values] sorts before
 * [...values, id] for every id, and [...values, []] after.
 */
function valueRange(...values: string[]): [unknown[], unknown[]] {
  return [values, [...values, []]];
}

/**
 * The candidate documents of a plan, or undefined when its index turns out to be incomplete.
 * Only the database's own promises are awaited on the way, never a plain one: reads made
 * together inside one transaction (`executeEach`) stay in it only while each step waits on
 * the database itself.
 */
function candidates(
  table: Table<StoredDoc, string>,
  plan: Plan,
  bound: Bound,
): Collection<StoredDoc, string> | Runs | PromiseLike<Collection<StoredDoc, string> | undefined> {
  const source = plan.source;
  if (source.kind === "all") return table.toCollection();
  if (source.kind === "compound") {
    const [lower, upper] = valueRange(
      ...source.conditions.map((c) => bound.get(c.params[0]!) as string),
    );
    return table
      .where(dexieIndex(source.conditions.map((c) => c.property)))
      .between(lower, upper, true, true);
  }
  if (source.kind === "match") {
    const where = table.where(dexieIndex(source.condition.property));
    const values = [...accepted(source.condition, bound)].sort();
    if (values.length === 1) {
      const [lower, upper] = valueRange(values[0]!);
      return where.between(lower, upper, true, true);
    }
    // One run per value, each read in bulk: a collection over several ranges is read one
    // cursor step per document. Several values never stream, so their order is made after.
    return new Runs(
      values.map((v) => {
        const [lower, upper] = valueRange(v);
        return where.between(lower, upper, true, true);
      }),
    );
  }
  const ordered = table.orderBy(dexieIndex(source.property));
  if (!source.needsCompleteIndex) return ordered;
  return ordered
    .clone()
    .count()
    .then((indexed) => table.count().then((all) => (indexed === all ? ordered : undefined)));
}

/** Several runs of an index read as one source, run after run. */
class Runs {
  constructor(readonly runs: readonly Collection<StoredDoc, string>[]) {}

  filter(test: (doc: StoredDoc) => boolean): Runs {
    return new Runs(this.runs.map((r) => r.filter(test)));
  }

  primaryKeys(): Promise<string[]> {
    return Promise.all(this.runs.map((r) => r.primaryKeys() as Promise<string[]>)).then((k) =>
      k.flat(),
    );
  }

  toArray(): Promise<StoredDoc[]> {
    return Promise.all(this.runs.map((r) => r.toArray())).then((d) => d.flat());
  }
}

/** How many documents the first run of a whole read takes; more are read in further runs. */
export const WHOLE_HEAD = 128;
/** At most how many runs follow the first. */
const WHOLE_RUNS = 3;

/**
 * Every document, in identifier order, in one read transaction. A database of more than
 * `WHOLE_HEAD` documents is read in several runs asked for side by side, split where its
 * identifiers (read first, without the documents) divide it evenly: the browser hands over
 * the documents of runs asked for together sooner than those of one long run (500 node
 * documents in Chromium: about 3.2 ms against 3.8 ms), and a home of hundreds of
 * conversations reads all of them before its first drawing. The first run is asked for
 * together with the identifiers, so a small database is still read in one run.
 */
function readWhole(table: Table<StoredDoc, string>): PromiseLike<StoredDoc[]> {
  return table.db.transaction("r", table, () => {
    const keys = table.toCollection().primaryKeys();
    const head = table.toCollection().limit(WHOLE_HEAD).toArray();
    return keys.then((all) => {
      if (all.length <= WHOLE_HEAD) return head;
      const rest = all.length - WHOLE_HEAD;
      const count = Math.min(WHOLE_RUNS, Math.ceil(rest / WHOLE_HEAD));
      const starts = Array.from(
        { length: count },
        (_, i) => all[WHOLE_HEAD + Math.floor((rest * i) / count)]!,
      );
      const runs = starts.map((from, i) => {
        const where = table.where(":id");
        const to = starts[i + 1];
        return (
          to === undefined ? where.aboveOrEqual(from) : where.between(from, to, true, false)
        ).toArray();
      });
      return Promise.all([head, ...runs]).then((parts) => parts.flat());
    });
  });
}

/**
 * Runs a planned query. A plan that reads more than once (counting the index, then reading
 * it) runs in one read transaction, so its reads see one state of the database even while
 * other contexts write; a single read is one state by itself.
 */
export function executePlan(
  table: Table<StoredDoc, string>,
  ast: QueryAst,
  plan: Plan,
  bound: Bound,
): Promise<Row[]> {
  const matches = matcher(plan.residual, bound);
  const offset = ast.offset === undefined ? 0 : (bound.get(ast.offset) as number);
  const limit = ast.limit === undefined ? Infinity : (bound.get(ast.limit) as number);
  /** Identifiers read in no order, in the query's order and within OFFSET and LIMIT. */
  const cut = (keys: string[]) => {
    keys.sort();
    if (plan.descending) keys.reverse();
    return keys.slice(offset, offset + limit);
  };
  const run = async () => {
    if (limit === 0) return [];
    const found = candidates(table, plan, bound);
    if (found instanceof Runs) {
      // Never streamed: read whole, then ordered and cut below.
      const runs = plan.residual.length > 0 ? found.filter(matches) : found;
      if (plan.keysOnly) return cut(await runs.primaryKeys()).map((k) => projectId(ast, k));
      const docs = (await runs.toArray()).sort(comparator(plan.order));
      return docs.slice(offset, offset + limit).map((doc) => project(ast, doc));
    }
    let source = "then" in found ? await found : found;
    let streamed = plan.streamed;
    if (!source) {
      source = table.toCollection();
      streamed = false;
    }
    if (plan.keysOnly) {
      // The identifiers come from the index keys; no document is read. A whole run read
      // backwards is read forwards and turned around: the browser's bulk key read goes
      // forwards only, and backwards the keys come one cursor step at a time (a long
      // conversation's thousands of identifiers, each its own event).
      const backwards = streamed && plan.descending;
      const whole = backwards && limit === Infinity;
      if (backwards && !whole) source = source.reverse();
      if (streamed && !whole && offset > 0) source = source.offset(offset);
      if (streamed && limit !== Infinity) source = source.limit(limit);
      let keys = (await source.primaryKeys()) as string[];
      if (whole) keys = keys.reverse().slice(offset);
      if (!streamed) keys = cut(keys);
      return keys.map((k) => projectId(ast, k));
    }
    if (plan.residual.length > 0) source = source.filter(matches);
    let docs: StoredDoc[];
    const whole =
      plan.source.kind === "all" &&
      plan.residual.length === 0 &&
      streamed &&
      !plan.descending &&
      offset === 0 &&
      limit === Infinity;
    if (whole) {
      docs = await readWhole(table);
    } else if (streamed) {
      if (plan.descending) source = source.reverse();
      if (offset > 0) source = source.offset(offset);
      if (limit !== Infinity) source = source.limit(limit);
      docs = await source.toArray();
    } else {
      docs = (await source.toArray()).sort(comparator(plan.order)).slice(offset, offset + limit);
    }
    return docs.map((doc) => project(ast, doc));
  };
  const readsTwice = plan.source.kind === "order" && plan.source.needsCompleteIndex;
  return readsTwice ? table.db.transaction("r", table, run) : run();
}
