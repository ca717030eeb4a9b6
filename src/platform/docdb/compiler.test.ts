/*
 * Checks, as tables of cases, a pipeline of pure steps: a query text is compiled to a tree, the
 * tree is planned against a map of indexes, and the plan is described as one line of text. No
 * database is opened, so a plan here depends on nothing but the text and the map passed in. The
 * planning tables compare the whole description, which pins the index chosen, the conditions left
 * to filter and the way the order is reached. The other groups stop after compiling and look at
 * columns, parameters, conditions or the error thrown.
 */
import { describe, expect, test } from "vitest";
import { compileQuery, QueryError } from "./compiler.ts";
import { describePlan, planQuery } from "./planner.ts";

// The value indexes the app creates at start, by database.
const APP_INDEXES = {
  nodes: new Map([["type", "typeIndex"]]),
  medias: new Map([
    ["lastUse", "lastUseIndex"],
    ["isSaved", "isSavedIndex"],
  ]),
  messages: new Map([
    ["isSnip", "isSnipIndex"],
    ["root", "rootIndex"],
    ["root+type", "rootTypeIndex"],
    ["root+type+isRead", "rootTypeReadIndex"],
  ]),
  payments: new Map([["ts", "timestampIndex"]]),
  utxos: new Map<string, string>(),
  all: new Map([
    ["type", "typeIndex"],
    ["root", "rootIndex"],
    ["ts", "timestampIndex"],
  ]),
};
/**
 * Taken from the keys of the map, so a table row that names a database without an entry does not
 * type-check, instead of planning with no map at all.
 */
type Db = keyof typeof APP_INDEXES;

/**
 * Runs the three steps in a row. The description reads from left to right as the work is done:
 * first what is read (an index with the conditions it answers, or "all"), then the conditions left
 * to a filter, then "streamed" when the rows are read in the order wanted, or "sort" with its
 * terms when they are not.
 */
const plan = (text: string, indexes: ReadonlyMap<string, string>) =>
  describePlan(planQuery(compileQuery(text), indexes));

// An index serves a query only from its leading property on. The query on isSent, type and
// senderID therefore reads all messages, although type is part of "root+type": without a condition
// on root that index has no single run to read.
describe("the app's queries compile to plans that use its indexes", () => {
  // Each row gives a database, a text and the exact plan. The payments rows say "if complete"
  // because an IndexedDB index holds no entry for a record without the indexed property, and a
  // query that only orders by ts must still return such documents.
  test.each<[Db, string, string]>([
    [
      "nodes",
      "SELECT * FROM _ AS n WHERE type IN $types",
      "typeIndex(type IN $types); sort id ASC",
    ],
    [
      "nodes",
      "SELECT * FROM _ AS n WHERE unique IN $uniques",
      "all; filter unique IN $uniques; streamed ASC",
    ],
    [
      "nodes",
      "SELECT META().id AS id FROM _ WHERE type = $type",
      "typeIndex(type = $type); streamed ASC",
    ],
    [
      "messages",
      "SELECT * FROM _ AS m WHERE isSent = $isSent AND type = $type AND senderID = $self",
      "all; filter isSent = $isSent AND type = $type AND senderID = $self; streamed ASC",
    ],
    [
      "medias",
      "SELECT META().id AS id FROM _ WHERE mime IN $mimes AND isSaved = $saved ORDER BY lastUse DESC",
      "isSavedIndex(isSaved = $saved); filter mime IN $mimes; sort lastUse DESC, id DESC",
    ],
    [
      "messages",
      "SELECT META().id FROM _ WHERE root = $root LIMIT $one",
      "rootIndex(root = $root); streamed ASC",
    ],
    [
      "messages",
      "SELECT * FROM _ AS m WHERE root = $root AND type = $type ORDER BY META().id DESC LIMIT $one",
      "rootTypeIndex(root = $root AND type = $type); streamed DESC",
    ],
    [
      "messages",
      "SELECT META().id FROM _ WHERE root = $root AND type = $type AND isRead = $isRead AND senderID != $self ORDER BY META().id DESC LIMIT $one",
      "rootTypeReadIndex(root = $root AND type = $type AND isRead = $isRead); filter senderID != $self; streamed DESC",
    ],
    [
      "messages",
      "SELECT META(m).id AS id FROM _ AS m WHERE m.root = $root AND m.type = $type AND m.isRead = $isRead ORDER BY META(m).id ASC",
      "rootTypeReadIndex(root = $root AND type = $type AND isRead = $isRead); streamed ASC",
    ],
    ["utxos", "SELECT * FROM _ AS u", "all; streamed ASC"],
    [
      "payments",
      "SELECT * FROM _ AS p ORDER BY ts DESC",
      "timestampIndex(order ts, if complete); streamed DESC",
    ],
    [
      "payments",
      "SELECT * FROM _ AS p ORDER BY ts DESC LIMIT $limit OFFSET $offset",
      "timestampIndex(order ts, if complete); streamed DESC",
    ],
  ])("%s: %s", (db, text, expected) => {
    // The comparison is exact, so new wording in describePlan fails these rows just as a different
    // choice of index does.
    expect(plan(text, APP_INDEXES[db])).toBe(expected);
  });
});

// A plan is keys-only when three things hold together: the identifier is the one column, the index
// answers every condition, and the order needs no property. Breaking any of them makes the
// documents themselves necessary, as the rows expecting false show one by one.
describe("identifier-only queries are answered from index keys", () => {
  // The last member is the expected keysOnly. Sorting does not rule it out: type IN $t reads
  // several runs and sorts them, but by the identifier, which the index entries carry already.
  test.each<[Db, string, string, boolean]>([
    [
      "messages",
      "SELECT META().id AS id FROM _ WHERE root = $root AND type = $type ORDER BY META().id DESC",
      "rootTypeIndex(root = $root AND type = $type); streamed DESC",
      true,
    ],
    [
      "messages",
      "SELECT META().id AS id FROM _ WHERE type = $type AND root = $root LIMIT $n OFFSET $o",
      "rootTypeIndex(root = $root AND type = $type); streamed ASC",
      true,
    ],
    [
      "messages",
      "SELECT META().id FROM _ WHERE root = $root",
      "rootIndex(root = $root); streamed ASC",
      true,
    ],
    [
      "nodes",
      "SELECT META().id AS id FROM _ WHERE type IN $t",
      "typeIndex(type IN $t); sort id ASC",
      true,
    ],
    [
      "messages",
      "SELECT META().id AS id FROM _ WHERE isRead = $isRead AND root = $root AND type = $type",
      "rootTypeReadIndex(root = $root AND type = $type AND isRead = $isRead); streamed ASC",
      true,
    ],
    // A condition the index does not answer needs the document.
    [
      "messages",
      "SELECT META().id AS id FROM _ WHERE root = $root AND type = $type AND senderID = $s",
      "rootTypeIndex(root = $root AND type = $type); filter senderID = $s; streamed ASC",
      false,
    ],
    [
      "messages",
      "SELECT META().id AS id FROM _ WHERE root = $root AND type = $type AND isRead = $isRead AND senderID != $self",
      "rootTypeReadIndex(root = $root AND type = $type AND isRead = $isRead); filter senderID != $self; streamed ASC",
      false,
    ],
    // So do whole documents, properties, and an order by a property.
    [
      "messages",
      "SELECT * FROM _ AS m WHERE root = $root AND type = $type",
      "rootTypeIndex(root = $root AND type = $type); streamed ASC",
      false,
    ],
    [
      "messages",
      "SELECT root FROM _ WHERE root = $root",
      "rootIndex(root = $root); streamed ASC",
      false,
    ],
    [
      "medias",
      "SELECT META().id AS id FROM _ WHERE isSaved = $saved ORDER BY lastUse DESC",
      "isSavedIndex(isSaved = $saved); sort lastUse DESC, id DESC",
      false,
    ],
  ])("%s: %s", (db, text, expected, keysOnly) => {
    // The plan object is kept here instead of going through the plan helper, which gives back the
    // description and drops keysOnly.
    const chosen = planQuery(compileQuery(text), APP_INDEXES[db]);
    expect(describePlan(chosen)).toBe(expected);
    // The description alone cannot tell the two apart: "rootIndex(root = $root); streamed ASC" is
    // expected with true when META().id is selected and with false when root is.
    expect(chosen.keysOnly).toBe(keysOnly);
  });
});

// These rules hold whatever the app's own queries look like. An explicit sort also ends in the
// identifier, in the direction of the last term written, so that ties have a fixed order: ORDER BY
// name, ts DESC becomes name ASC, ts DESC, id DESC.
describe("planning", () => {
  test.each([
    // An = condition beats an IN condition, whatever their order in the text.
    [
      "SELECT * FROM _ WHERE type IN $t AND root = $r",
      "rootIndex(root = $r); filter type IN $t; streamed ASC",
    ],
    // IN reads several runs of the index, which are not in identifier order together.
    ["SELECT * FROM _ WHERE root IN $r", "rootIndex(root IN $r); sort id ASC"],
    // Ordering by a property fixed by = orders nothing: the identifier decides, in its direction.
    ["SELECT * FROM _ WHERE root = $r ORDER BY root DESC", "rootIndex(root = $r); streamed DESC"],
    [
      "SELECT * FROM _ WHERE root IN $r ORDER BY root DESC",
      "rootIndex(root IN $r); sort root DESC, id DESC",
    ],
    // Terms after the identifier order nothing.
    ["SELECT * FROM _ ORDER BY META().id DESC, ts ASC", "all; streamed DESC"],
    // A condition on the ordering property already rules out documents without it.
    [
      "SELECT * FROM _ WHERE ts != $x ORDER BY ts",
      "timestampIndex(order ts); filter ts != $x; streamed ASC",
    ],
    // Two ordering terms in mixed directions cannot be read from one index.
    ["SELECT * FROM _ ORDER BY ts DESC, META().id ASC", "all; sort ts DESC, id ASC"],
    ["SELECT * FROM _ ORDER BY name, ts DESC", "all; sort name ASC, ts DESC, id DESC"],
    ["SELECT * FROM _ WHERE a IN [$x, $y]", "all; filter a IN [$x, $y]; streamed ASC"],
  ])("%s", (text, expected) => {
    // This map has single-property indexes alone, so at most one condition is answered by an index
    // and the rest must show up in the filter.
    expect(plan(text, APP_INDEXES.all)).toBe(expected);
  });

  // The compound index on most `=` conditions, its run being the narrowest; among indexes on
  // as many, the one whose conditions come first in the text.
  test.each([
    [
      "SELECT * FROM _ WHERE c = $c AND a = $a AND b = $b",
      "caIndex(c = $c AND a = $a); filter b = $b; streamed ASC",
    ],
    [
      "SELECT * FROM _ WHERE b = $b AND a = $a AND c = $c",
      "abIndex(a = $a AND b = $b); filter c = $c; streamed ASC",
    ],
    [
      "SELECT * FROM _ WHERE d = $d AND b = $b AND a = $a AND c = $c",
      "abdIndex(a = $a AND b = $b AND d = $d); filter c = $c; streamed ASC",
    ],
    [
      "SELECT * FROM _ WHERE a = $a AND b = $b AND d != $d",
      "abIndex(a = $a AND b = $b); filter d != $d; streamed ASC",
    ],
    [
      "SELECT * FROM _ WHERE a = $x AND a = $y AND b = $b",
      "abIndex(a = $x AND b = $b); filter a = $y; streamed ASC",
    ],
  ])("%s", (text, expected) => {
    // Worked through for c, a, b in the text: abIndex and caIndex both answer two conditions, and
    // caIndex wins because c comes first. Adding d makes abdIndex win with three. With a = $x AND
    // a = $y an index run can fix a to one value, so the second condition goes to the filter.
    const compound = new Map([
      ["a", "aIndex"],
      ["a+b", "abIndex"],
      ["c+a", "caIndex"],
      ["a+b+d", "abdIndex"],
    ]);
    expect(plan(text, compound)).toBe(expected);
  });

  // The empty map is the state before any index has been created, and queries must work in it too.
  test("without indexes every query reads all documents", () => {
    // A descending identifier order still needs no sort, because the documents themselves are kept
    // in identifier order and can be read backwards.
    expect(plan("SELECT * FROM _ WHERE root = $r ORDER BY META().id DESC", new Map())).toBe(
      "all; filter root = $r; streamed DESC",
    );
  });
});

// A column without AS takes its name from what it selects: a property its own name, META().id the
// name "id", and the whole document the alias of the collection, or "_" when there is no alias.
describe("columns and parameters", () => {
  test.each([
    ["SELECT * FROM _ AS n", [{ name: "n", value: { kind: "document" } }]],
    ["SELECT * AS doc FROM _", [{ name: "doc", value: { kind: "document" } }]],
    ["SELECT * FROM _", [{ name: "_", value: { kind: "document" } }]],
    ["SELECT m FROM _ AS m", [{ name: "m", value: { kind: "document" } }]],
    ["SELECT META().id FROM _", [{ name: "id", value: { kind: "id" } }]],
    ["SELECT META(m).id AS key FROM _ AS m", [{ name: "key", value: { kind: "id" } }]],
    [
      "SELECT name, m.type AS kind, `order` FROM _ AS m",
      [
        { name: "name", value: { kind: "property", name: "name" } },
        { name: "kind", value: { kind: "property", name: "type" } },
        { name: "order", value: { kind: "property", name: "order" } },
      ],
    ],
    // A bare name equal to the alias is the whole document, not a property called "id".
    ["SELECT id FROM _ AS id", [{ name: "id", value: { kind: "document" } }]],
  ])("%s", (text, columns) => {
    // Lists are compared by position, so the columns must also come in the order in which the text
    // selects them.
    expect(compileQuery(text).columns).toEqual(columns);
  });

  test("keywords are case-insensitive and every parameter is listed with its use", () => {
    // The parameter $x appears twice, once after = and once inside a list, and both uses are of
    // one text, so they agree. A parameter standing alone after IN is a list of texts, while one
    // inside brackets is a single text.
    const ast = compileQuery(
      "select meta().id from _ where a = $x and b in $set and c in [$x, $y] order by a desc limit $n offset $k",
    );
    // Turned into a plain object for the comparison, which ignores key order, so this checks the
    // names and uses but not the order in which they are listed.
    expect(Object.fromEntries(ast.params)).toEqual({
      x: "text",
      set: "texts",
      y: "text",
      n: "count",
      k: "count",
    });
    // Limit and offset hold the bare parameter name without its $, the same form as the keys of
    // params.
    expect(ast.limit).toBe("n");
    expect(ast.offset).toBe("k");
    expect(ast.orderBy).toEqual([{ by: { kind: "property", name: "a" }, descending: true }]);
  });

  test("parentheses group a conjunction without changing it", () => {
    // Comparing two compiled trees shows that no node for the group remains: nested parentheses
    // are flattened into the same list of conditions as the text without them.
    expect(compileQuery("SELECT * FROM _ WHERE (a = $x AND (b = $y)) AND c != $z").where).toEqual(
      compileQuery("SELECT * FROM _ WHERE a = $x AND b = $y AND c != $z").where,
    );
  });

  test("<> is the same condition as !=", () => {
    // The spelling is lost in compiling, so a planner working from these conditions has one
    // operator to handle, not two.
    expect(compileQuery("SELECT * FROM _ WHERE c <> $z").where).toEqual(
      compileQuery("SELECT * FROM _ WHERE c != $z").where,
    );
  });
});

// A position is line:column, both counted from 1. In the text with a line break, two spaces and
// "LIMIT " fill eight columns of the second line, so the 5 is reported at 2:9; the empty text
// fails at 1:1.
describe("texts outside the language fail with what and where", () => {
  // The clauses have one fixed order, WHERE, ORDER BY, LIMIT, OFFSET. A known clause in the wrong
  // place is therefore reported as something found where the query should have ended, not as an
  // unknown word.
  test.each([
    [
      "SELECT id FROM _ AS id WHERE type = 'self'",
      /literal 'self': values enter a query only as named parameters \(\$name\) at 1:37/,
    ],
    ['select * from _ where a = "x"', /literal "x".* at 1:27/],
    ["SELECT * FROM _ WHERE n = 3", /literal 3/],
    ["SELECT * FROM _ WHERE isSent = false", /literal false/],
    ["SELECT * FROM _ WHERE a IN [$x, 'y']", /literal 'y'/],
    ["SELECT * FROM _ LIMIT 20", /literal 20/],
    ["SELECT * FROM _ WHERE a = $x\n  LIMIT 5", /literal 5.* at 2:9/],
    ["SELECT * FROM nodes", /expected the default collection _, found nodes at 1:15/],
    ["SELECT * FROM _ WHERE a = $x OR b = $y", /OR is not supported at 1:30/],
    ["SELECT * FROM _ WHERE NOT a = $x", /NOT is not supported/],
    ["SELECT * FROM _ WHERE a LIKE $x", /LIKE is not supported/],
    ["SELECT * FROM _ WHERE a < $x", /operator < is not supported/],
    ["SELECT DISTINCT a FROM _", /DISTINCT is not supported/],
    ["SELECT * FROM _ WHERE a = $x GROUP BY a", /GROUP is not supported/],
    ["SELECT COUNT(*) FROM _", /function COUNT\(\) is not supported at 1:8/],
    ["SELECT * FROM _ AS m WHERE x.type = $t", /unknown alias x at 1:28/],
    ["SELECT META(x).id FROM _ AS m", /unknown alias x/],
    ["SELECT META().rev FROM _", /META\(\).rev is not supported/],
    ["SELECT * FROM _ WHERE META().id = $id", /conditions compare properties/],
    ["SELECT * FROM _ AS m WHERE m = $x", /m is the whole document/],
    [
      "SELECT * FROM _ WHERE $x = a",
      /expected a property on the left of a comparison, found parameter \$x/,
    ],
    ["SELECT * FROM _ WHERE a = $x AND", /expected a property, found the end of the query/],
    ["SELECT * FROM _ WHERE a = $", /a parameter needs a name after \$/],
    ["SELECT * FROM _ WHERE a IN $x AND b = $x", /parameter \$x is used both as texts and as text/],
    ["SELECT * FROM _ WHERE a = $n LIMIT $n", /parameter \$n is used both as text and as count/],
    ["SELECT * FROM _ LIMIT $n WHERE a = $x", /expected the end of the query, found WHERE/],
    ["SELECT * FROM _ OFFSET $k LIMIT $n", /expected the end of the query, found LIMIT/],
    ["SELECT a, b AS a FROM _", /two columns are named a/],
    ["SELECT * FROM _; DROP", /unexpected character ";" at 1:16/],
    ["SELECT * FROM _ ORDER BY", /expected a property, found the end of the query/],
    ["SELECT * FROM _ AS m ORDER BY m", /m is the whole document/],
    ["SELECT `a.b` FROM _", /a column `a.b` is not a plain name/],
    ["SELECT `a FROM _", /unclosed quoted name/],
    ["", /expected SELECT, found the end of the query at 1:1/],
    ["SELECT * FROM _ WHERE a = $x AND b", /expected =, != or IN, found the end of the query/],
    ["SELECT * FROM _ WHERE a IN ($x)", /expected "\["/],
  ])("%j", (text, message) => {
    // The compiler throws at once and not through a promise, so the call has to be wrapped in a
    // function. It is made twice because each expectation checks one thing, first the class and
    // then the message.
    expect(() => compileQuery(text)).toThrow(QueryError);
    // The pattern may match anywhere in the message, so a row without " at line:column" leaves the
    // position unchecked.
    expect(() => compileQuery(text)).toThrow(message);
  });
});
