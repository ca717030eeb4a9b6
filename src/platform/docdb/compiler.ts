/*
 * Turns a query text into a QueryAst in two passes: the text is first cut into tokens, closed by
 * an end token, and a recursive-descent parser then walks that list with one shared position.
 * Parse functions consume the tokens of their own construct and leave the position on the one
 * after it. The alias from FROM and the use of each parameter are gathered in the parser while it
 * runs, so one parser serves one text. Mistakes in the text are thrown as a QueryError with line
 * and column, and no partial result is returned.
 */
import type {
  Column,
  ColumnValue,
  Condition,
  Operand,
  OrderTerm,
  ParamUse,
  QueryAst,
} from "./query_ast.ts";

/** A query text outside the supported language, or parameters that do not fit it. */
export class QueryError extends Error {
  override readonly name = "QueryError";
}

/**
 * Keywords have no kind of their own: they arrive as "word", and the parser tells them apart by
 * position and spelling.
 */
type TokenKind = "word" | "quoted" | "param" | "string" | "number" | "symbol" | "end";

/**
 * A quoted token's text comes without its backticks, while a string literal keeps its quotes,
 * because it is only ever shown in an error.
 */
interface Token {
  readonly kind: TokenKind;
  /** The word, parameter name (without `$`), literal or symbol as written. */
  readonly text: string;
  /**
   * Offset from 0 of the first character, counting a leading quote or `$`; where() turns it into
   * line and column.
   */
  readonly at: number;
}

/**
 * Upper case, as lookups convert the word first. A bare keyword cannot be a name, but the same
 * word in backticks can: `order` in backticks is a property.
 */
const KEYWORDS = new Set([
  "SELECT",
  "FROM",
  "AS",
  "WHERE",
  "AND",
  "IN",
  "ORDER",
  "BY",
  "ASC",
  "DESC",
  "LIMIT",
  "OFFSET",
  "META",
]);

/** Words of the wider language that this subset leaves out, named in the error. */
const UNSUPPORTED_WORDS = new Set([
  "OR",
  "NOT",
  "LIKE",
  "BETWEEN",
  "IS",
  "DISTINCT",
  "GROUP",
  "HAVING",
  "JOIN",
  "UNION",
  "ANY",
  "EVERY",
  "SATISFIES",
  "CASE",
  "MATCH",
  "NULL",
  "MISSING",
  "TRUE",
  "FALSE",
]);

/** Names of properties, aliases and parameters: also safe inside an index key path. */
export const PROPERTY_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
// Longest first, so "!=" is not read as "!" and "=".
const SYMBOLS = [
  "!=",
  "<>",
  "==",
  "<=",
  ">=",
  "||",
  "=",
  "<",
  ">",
  "*",
  ",",
  "(",
  ")",
  ".",
  "[",
  "]",
];

/** Line and column (both from 1) of an offset, for error messages. */
function where(text: string, at: number): string {
  const before = text.slice(0, at);
  const line = before.split("\n").length;
  // For "SELECT\nx" and offset 7 the last line break is at 6, so the column is 1. On the first
  // line lastIndexOf gives -1, which makes offset 0 column 1.
  const column = at - before.lastIndexOf("\n");
  return `${line}:${column}`;
}

/**
 * The `never` result lets the type checker narrow after a guard: past `if (!symbol) fail(...)`,
 * symbol is known to be a string.
 */
function fail(text: string, at: number, what: string): never {
  throw new QueryError(`docdb/query: ${what} at ${where(text, at)}`);
}

/**
 * The whole text is tokenized before parsing starts, so an unknown character near the end is
 * reported ahead of a grammar mistake near the beginning.
 */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const start = i;
    if (/[A-Za-z_]/.test(c)) {
      while (i < text.length && /[A-Za-z0-9_]/.test(text[i]!)) i++;
      tokens.push({ kind: "word", text: text.slice(start, i), at: start });
    } else if (c === "`") {
      // There is no escape for a backtick inside a name. What stands between the backticks is
      // accepted here and checked against PROPERTY_NAME only in name().
      const end = text.indexOf("`", i + 1);
      if (end < 0) fail(text, start, "unclosed quoted name");
      tokens.push({ kind: "quoted", text: text.slice(i + 1, end), at: start });
      i = end + 1;
    } else if (c === "$") {
      i++;
      while (i < text.length && /[A-Za-z0-9_]/.test(text[i]!)) i++;
      const name = text.slice(start + 1, i);
      // The loop above also takes digits and may take nothing, so this refuses both "$1" and a
      // lone "$".
      if (!PROPERTY_NAME.test(name)) fail(text, start, "a parameter needs a name after $");
      tokens.push({ kind: "param", text: name, at: start });
    } else if (c === "'" || c === '"') {
      // Literals become tokens only so that the parser can refuse them by their text. An unclosed
      // string therefore runs to the end of the text instead of failing here.
      const end = text.indexOf(c, i + 1);
      tokens.push({
        kind: "string",
        text: text.slice(start, end < 0 ? text.length : end + 1),
        at: start,
      });
      i = end < 0 ? text.length : end + 1;
    } else if (/[0-9]/.test(c) || (c === "-" && /[0-9]/.test(text[i + 1] ?? ""))) {
      // Steps over the first character unseen, as it may be the minus sign. The loop is loose and
      // takes "1.2.3" as one token, which does no harm because the number is never evaluated.
      i++;
      while (i < text.length && /[0-9.eE]/.test(text[i]!)) i++;
      tokens.push({ kind: "number", text: text.slice(start, i), at: start });
    } else {
      // Operators the parser has no use for, such as "<" and "||", are matched too, so that the
      // error can name the operator rather than a stray character.
      const symbol = SYMBOLS.find((s) => text.startsWith(s, i));
      if (!symbol) fail(text, start, `unexpected character ${JSON.stringify(c)}`);
      tokens.push({ kind: "symbol", text: symbol, at: start });
      i += symbol.length;
    }
  }
  // The closing token lets peek() read without a bounds check: no parse step moves past it.
  tokens.push({ kind: "end", text: "", at: text.length });
  return tokens;
}

function describe(token: Token): string {
  switch (token.kind) {
    case "end":
      return "the end of the query";
    case "param":
      return `parameter $${token.text}`;
    case "quoted":
      return `\`${token.text}\``;
    default:
      return token.text;
  }
}

class Parser {
  private pos = 0;
  /**
   * Without an AS clause the collection's own name serves as the alias, so `_.type` and
   * `META(_).id` work. Once an alias is declared, `_` is an unknown one.
   */
  private alias = "_";
  private readonly params = new Map<string, ParamUse>();

  constructor(
    private readonly text: string,
    private readonly tokens: readonly Token[],
  ) {}

  private peek(): Token {
    return this.tokens[this.pos]!;
  }

  private isKeyword(token: Token, keyword: string): boolean {
    // The kind is tested first, so a word in backticks never acts as a keyword; bare words match
    // in either case.
    return token.kind === "word" && token.text.toUpperCase() === keyword;
  }

  /**
   * Consumes the token only on a match and tells whether it did, so optional clauses can be tried
   * in turn without stepping back.
   */
  private accept(keyword: string): boolean {
    if (!this.isKeyword(this.peek(), keyword)) return false;
    this.pos++;
    return true;
  }

  private acceptSymbol(symbol: string): boolean {
    const token = this.peek();
    if (token.kind !== "symbol" || token.text !== symbol) return false;
    this.pos++;
    return true;
  }

  /** Fails on the current token, explaining literals and left-out words specially. */
  private unexpected(expected: string): never {
    const token = this.peek();
    if (token.kind === "string" || token.kind === "number") {
      fail(
        this.text,
        token.at,
        `literal ${token.text}: values enter a query only as named parameters ($name)`,
      );
    }
    const upper = token.kind === "word" ? token.text.toUpperCase() : "";
    // These words are in UNSUPPORTED_WORDS as well. Testing them first gives the advice to use a
    // parameter instead of a bare "not supported".
    if (upper === "TRUE" || upper === "FALSE" || upper === "NULL" || upper === "MISSING") {
      fail(
        this.text,
        token.at,
        `literal ${token.text}: values enter a query only as named parameters ($name)`,
      );
    }
    if (UNSUPPORTED_WORDS.has(upper)) fail(this.text, token.at, `${upper} is not supported`);
    // The listed symbols belong to the grammar, so a misplaced one gets the "expected ..., found
    // ..." message below; "<" is reported as an operator.
    if (token.kind === "symbol" && !["(", ")", ",", "*", ".", "[", "]"].includes(token.text)) {
      fail(this.text, token.at, `operator ${token.text} is not supported`);
    }
    fail(this.text, token.at, `expected ${expected}, found ${describe(token)}`);
  }

  private expect(keyword: string): void {
    if (!this.accept(keyword)) this.unexpected(keyword);
  }

  private expectSymbol(symbol: string): void {
    if (!this.acceptSymbol(symbol)) this.unexpected(`"${symbol}"`);
  }

  /** A name: a bare word that is not a keyword, or a `quoted` one. */
  private name(what: string): Token {
    const token = this.peek();
    const bare = token.kind === "word" && !KEYWORDS.has(token.text.toUpperCase());
    if (!bare && token.kind !== "quoted") this.unexpected(what);
    // Left-out words are not in KEYWORDS and would pass as bare names, so `not` is refused here;
    // in backticks it is allowed.
    if (token.kind === "word" && UNSUPPORTED_WORDS.has(token.text.toUpperCase())) {
      this.unexpected(what);
    }
    if (!PROPERTY_NAME.test(token.text)) {
      fail(this.text, token.at, `${what} ${describe(token)} is not a plain name`);
    }
    this.pos++;
    return token;
  }

  private useParam(token: Token, use: ParamUse): string {
    const before = this.params.get(token.text);
    // A name may occur several times if its use stays the same. `kind = $k AND n IN $k` fails,
    // since one value cannot be both a text and a list.
    if (before && before !== use) {
      fail(this.text, token.at, `parameter $${token.text} is used both as ${before} and as ${use}`);
    }
    // Setting a known name again keeps its place in the Map, so the parameters stay in the order
    // of first use.
    this.params.set(token.text, use);
    return token.text;
  }

  private param(use: ParamUse): string {
    const token = this.peek();
    if (token.kind !== "param") this.unexpected("a named parameter ($name)");
    this.pos++;
    return this.useParam(token, use);
  }

  parse(): QueryAst {
    this.expect("SELECT");
    const selectStart = this.pos;
    // The alias is declared after the column list, which may refer to it: skip ahead to
    // read it first, then parse the columns.
    this.skipToFrom();
    this.parseFrom();
    const afterFrom = this.pos;
    this.pos = selectStart;
    const columns = this.parseColumns();
    // Columns were read from the earlier position, so the parser has to jump back behind the FROM
    // clause it has already consumed.
    this.pos = afterFrom;
    const conditions = this.accept("WHERE") ? this.parseConjunction() : [];
    let orderBy: OrderTerm[] = [];
    if (this.accept("ORDER")) {
      this.expect("BY");
      orderBy = this.parseOrder();
    }
    const limit = this.accept("LIMIT") ? this.param("count") : undefined;
    const offset = this.accept("OFFSET") ? this.param("count") : undefined;
    // Clauses are tried in one fixed order, so whatever is left over is an error. In `kind = $k OR
    // n = $n` the conditions end before OR, and this line reports that OR is not supported.
    if (this.peek().kind !== "end") this.unexpected("the end of the query");
    return {
      text: this.text,
      columns,
      where: conditions,
      orderBy,
      ...(limit === undefined ? {} : { limit }),
      ...(offset === undefined ? {} : { offset }),
      params: this.params,
    };
  }

  /**
   * Checks nothing but the presence of FROM outside parentheses; mistakes among the columns are
   * reported when parseColumns reads them afterwards.
   */
  private skipToFrom(): void {
    let depth = 0;
    for (;;) {
      const token = this.peek();
      if (token.kind === "end") this.unexpected("FROM");
      if (token.kind === "symbol" && token.text === "(") depth++;
      if (token.kind === "symbol" && token.text === ")") depth--;
      if (depth === 0 && this.isKeyword(token, "FROM")) return;
      this.pos++;
    }
  }

  private parseFrom(): void {
    this.expect("FROM");
    const source = this.peek();
    if (!(source.kind === "word" && source.text === "_")) {
      this.unexpected("the default collection _");
    }
    this.pos++;
    if (this.accept("AS")) this.alias = this.name("an alias").text;
  }

  private parseColumns(): Column[] {
    const columns: Column[] = [];
    const seen = new Set<string>();
    do {
      const start = this.peek();
      const column = this.parseColumn();
      // Rows are keyed by column name, so a repeated name would lose a value. `SELECT id,
      // META().id` fails, as both columns are named id.
      if (seen.has(column.name)) fail(this.text, start.at, `two columns are named ${column.name}`);
      seen.add(column.name);
      columns.push(column);
    } while (this.acceptSymbol(","));
    if (!this.isKeyword(this.peek(), "FROM")) this.unexpected("FROM");
    return columns;
  }

  /**
   * Without AS, a property keeps its own name, META().id becomes "id", and a whole document is
   * named after the alias.
   */
  private parseColumn(): Column {
    if (this.acceptSymbol("*")) {
      const name = this.accept("AS") ? this.name("a column name").text : this.alias;
      return { name, value: { kind: "document" } };
    }
    const value = this.parseValue(true);
    let name: string;
    if (this.accept("AS")) name = this.name("a column name").text;
    else if (value.kind === "property") name = value.name;
    else if (value.kind === "id") name = "id";
    else name = this.alias;
    return { name, value };
  }

  /** `META().id`, `META(alias).id`, `property`, `alias.property`, or (in columns) `alias`. */
  private parseValue(inColumns: boolean): ColumnValue {
    const token = this.peek();
    if (this.accept("META")) {
      this.expectSymbol("(");
      if (!this.acceptSymbol(")")) {
        const alias = this.name("an alias");
        this.checkAlias(alias);
        this.expectSymbol(")");
      }
      this.expectSymbol(".");
      const field = this.name("a META() field");
      if (field.text !== "id") fail(this.text, field.at, `META().${field.text} is not supported`);
      return { kind: "id" };
    }
    const first = this.name(inColumns ? "a column" : "a property");
    const after = this.peek();
    if (after.kind === "symbol" && after.text === "(") {
      fail(this.text, first.at, `function ${first.text}() is not supported`);
    }
    // Before a dot only the alias may stand, so a path into a nested value cannot be written.
    if (this.acceptSymbol(".")) {
      this.checkAlias(first);
      return { kind: "property", name: this.name("a property").text };
    }
    // The alias wins over a property of the same name: after `AS kind`, a bare kind means the
    // document and the property must be written kind.kind.
    if (first.text === this.alias) {
      if (!inColumns) fail(this.text, token.at, `${first.text} is the whole document`);
      return { kind: "document" };
    }
    return { kind: "property", name: first.text };
  }

  private checkAlias(token: Token): void {
    if (token.text !== this.alias) fail(this.text, token.at, `unknown alias ${token.text}`);
  }

  private parseConjunction(): Condition[] {
    const conditions: Condition[] = [];
    do {
      if (this.acceptSymbol("(")) {
        // With AND as the only connective, parentheses change nothing, so the inner conditions are
        // added to the same flat list in text order.
        conditions.push(...this.parseConjunction());
        this.expectSymbol(")");
      } else {
        conditions.push(this.parseComparison());
      }
    } while (this.accept("AND"));
    return conditions;
  }

  private parseComparison(): Condition {
    const start = this.peek();
    if (start.kind === "param" || start.kind === "string" || start.kind === "number") {
      this.unexpected("a property on the left of a comparison");
    }
    const value = this.parseValue(false);
    // The alias alone has already been refused by parseValue(false), so what is caught here is
    // META().id.
    if (value.kind !== "property") {
      fail(this.text, start.at, "conditions compare properties; META().id is only for ordering");
    }
    const property = value.name;
    if (this.accept("IN")) {
      // `IN $tags` takes one parameter that holds the whole list, `IN [$a, $b]` one text per
      // parameter; listParam keeps the two forms apart. An empty `[]` is refused, since the loop
      // below asks for a parameter first.
      if (this.peek().kind === "param") {
        return { property, op: "in", params: [this.param("texts")], listParam: true };
      }
      this.expectSymbol("[");
      const params: string[] = [];
      do params.push(this.param("text"));
      while (this.acceptSymbol(","));
      this.expectSymbol("]");
      return { property, op: "in", params, listParam: false };
    }
    const op = this.peek();
    if (op.kind === "symbol" && (op.text === "=" || op.text === "==")) {
      this.pos++;
      return { property, op: "=", params: [this.param("text")], listParam: false };
    }
    if (op.kind === "symbol" && (op.text === "!=" || op.text === "<>")) {
      this.pos++;
      return { property, op: "!=", params: [this.param("text")], listParam: false };
    }
    // Other comparisons end here, and unexpected() names them: "<" as an unsupported operator,
    // LIKE as an unsupported word.
    this.unexpected("=, != or IN");
  }

  private parseOrder(): OrderTerm[] {
    const terms: OrderTerm[] = [];
    do {
      const start = this.peek();
      const value = this.parseValue(false);
      if (value.kind === "document") fail(this.text, start.at, "cannot order by a document");
      const descending = this.accept("DESC");
      // ASC is the default, so the word is consumed and leaves no trace in the term.
      if (!descending) this.accept("ASC");
      terms.push({ by: value as Operand, descending });
    } while (this.acceptSymbol(","));
    return terms;
  }
}

/**
 * Compiles a query text of the supported language: `SELECT` of whole documents, `META().id`
 * and properties `FROM _`, conditions `=`, `!=` and `IN` joined by `AND`, `ORDER BY`, `LIMIT`
 * and `OFFSET`. Every value is a named parameter; a literal in the text is refused, so no
 * outside value can change what a query means.
 */
export function compileQuery(text: string): QueryAst {
  // Guards against untyped callers. It is a TypeError, not a QueryError, because the call is wrong
  // and not the query's wording.
  if (typeof text !== "string") throw new TypeError("docdb/query: the query is not a text");
  return new Parser(text, tokenize(text)).parse();
}
