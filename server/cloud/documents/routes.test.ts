/*
 * Exercises the users documents over HTTP: claiming a name by commit, reading one document or a
 * batch, and the statuses that refused requests get. Requests are injected into one test cloud
 * that is opened before the tests and closed after them, so a name claimed by one test stays
 * claimed for those that follow. The tests therefore use different names, and two must stay
 * unclaimed: "nobody" stands for a missing document, and "ann" is the target of writes that must
 * be refused.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  claimBody,
  openTestCloud,
  signUp,
  type TestCloud,
  type TestUser,
  USERS_PREFIX,
  USERS_ROOT,
} from "../support.fixture.ts";

let cloud: TestCloud;
let user: TestUser;

beforeAll(async () => {
  cloud = await openTestCloud();
  user = await signUp(cloud.app);
});
afterAll(async () => cloud.close());

/**
 * The body is unknown so that malformed commits can be sent too; the cast only satisfies the type
 * of the payload and changes nothing at run time.
 */
const commit = (u: TestUser, body: unknown) =>
  cloud.app.inject({
    method: "POST",
    url: `${USERS_ROOT}:commit`,
    headers: u.auth,
    payload: body as object,
  });

describe("the users documents", () => {
  test("of many devices claiming one name at once, exactly one wins and owns it", async () => {
    // All sign-ups finish before the first commit goes out, so the commits compete with each other
    // and not with account creation.
    const claimants = await Promise.all(Array.from({ length: 12 }, () => signUp(cloud.app)));
    const results = await Promise.all(claimants.map((c) => commit(c, claimBody("sam"))));
    const codes = results.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(codes.filter((c) => c === 409)).toHaveLength(11);
    // Promise.all keeps the order of its input, so the index of the 200 among the codes is also
    // the index of the claimant who sent that commit.
    const winner = claimants[codes.indexOf(200)]!;
    const read = await cloud.app.inject({
      method: "GET",
      url: `${USERS_ROOT}/users/sam`,
      headers: winner.auth,
    });
    expect(read.json().fields.id).toEqual({ stringValue: "sam~america~0" });
  });

  test("a commit answers the update time that a read then shows", async () => {
    const res = await commit(user, claimBody("tom"));
    const read = await cloud.app.inject({
      method: "GET",
      url: `${USERS_ROOT}/users/tom`,
      headers: user.auth,
    });
    expect(res.json().writeResults[0].updateTime).toBe(read.json().updateTime);
    expect(read.json().name).toBe(`${USERS_PREFIX}tom`);
  });

  test("a missing document is a 404 with a nested error", async () => {
    const res = await cloud.app.inject({
      method: "GET",
      url: `${USERS_ROOT}/users/nobody`,
      headers: user.auth,
    });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toMatchObject({ code: 404, status: "NOT_FOUND" });
  });

  const batchGet = (u: TestUser, body: unknown) =>
    cloud.app.inject({
      method: "POST",
      url: `${USERS_ROOT}:batchGet`,
      headers: u.auth,
      payload: body as object,
    });

  // The list names "bea" twice with a missing name between, so one request shows that order is
  // kept, that a repeated name is answered again, and that a missing document does not fail the
  // batch.
  test("a batch get answers found and missing documents in order, fields only to the owner", async () => {
    const owner = await signUp(cloud.app);
    const stranger = await signUp(cloud.app);
    expect((await commit(owner, claimBody("bea"))).statusCode).toBe(200);
    const names = [`${USERS_PREFIX}bea`, `${USERS_PREFIX}nobody`, `${USERS_PREFIX}bea`];
    const own = await batchGet(owner, { documents: names });
    const seen = await batchGet(stranger, { documents: names });
    expect([own.statusCode, seen.statusCode]).toEqual([200, 200]);
    const [found, missing, again] = own.json();
    expect(found.found).toMatchObject({
      name: `${USERS_PREFIX}bea`,
      fields: { id: { stringValue: "bea~america~0" } },
    });
    // The read time can't be known ahead, so it is taken from the answer itself; the comparison
    // then pins the name and rules out further members such as fields.
    expect(missing).toEqual({ missing: `${USERS_PREFIX}nobody`, readTime: missing.readTime });
    expect(again.found).toEqual(found.found);
    const single = await cloud.app.inject({
      method: "GET",
      url: `${USERS_ROOT}/users/bea`,
      headers: owner.auth,
    });
    expect(found.found.updateTime).toBe(single.json().updateTime);
    const [hidden, absent] = seen.json();
    expect(hidden.found.name).toBe(`${USERS_PREFIX}bea`);
    // A stranger does learn that the name is taken, since the document is still answered as found,
    // but gets none of its fields.
    expect(hidden.found.fields).toBeUndefined();
    expect(absent.missing).toBe(`${USERS_PREFIX}nobody`);
  });

  // A malformed or unsupported request expects 400, while a well-formed name outside users expects
  // 403. In the transaction and mask cases "ann" is merely missing, which alone would still give
  // 200, so the refusal comes from the extra option. The oversized batch has 101 distinct names,
  // n0 to n100.
  test.each([
    { what: "no documents", body: {}, status: 400 },
    { what: "an empty list", body: { documents: [] }, status: 400 },
    { what: "a name that is not text", body: { documents: [7] }, status: 400 },
    {
      what: "a name in another project",
      body: { documents: ["projects/x/databases/(default)/documents/users/ann"] },
      status: 400,
    },
    {
      what: "a document outside users",
      body: { documents: ["projects/zelto/databases/(default)/documents/nodes/ann"] },
      status: 403,
    },
    { what: "a path step in the name", body: { documents: [`${USERS_PREFIX}..`] }, status: 400 },
    {
      what: "more names than one batch holds",
      body: { documents: Array.from({ length: 101 }, (_, i) => `${USERS_PREFIX}n${i}`) },
      status: 400,
    },
    {
      what: "a transaction",
      body: { documents: [`${USERS_PREFIX}ann`], transaction: "abc" },
      status: 400,
    },
    {
      what: "a field mask",
      body: { documents: [`${USERS_PREFIX}ann`], mask: { fieldPaths: ["id"] } },
      status: 400,
    },
  ])("a batch get of $what is refused with $status", async ({ body, status }) => {
    const res = await batchGet(user, body);
    // The second argument is the message shown on failure, so a wrong status is reported together
    // with the server's answer.
    expect(res.statusCode, res.body).toBe(status);
  });

  // The body is one a signed-in user could send, which leaves the absent auth headers as the
  // reason for the 401.
  test("a batch get needs a signed-in user", async () => {
    const res = await cloud.app.inject({
      method: "POST",
      url: `${USERS_ROOT}:batchGet`,
      payload: { documents: [`${USERS_PREFIX}ann`] },
    });
    expect(res.statusCode).toBe(401);
  });

  // Builds a create of "ann" for a case to spoil in one place. The extra members are spread last,
  // so they replace defaults of the same name: passing an empty currentDocument drops the exists
  // condition instead of adding to it.
  const write = (
    extra: Record<string, unknown>,
    fields: unknown = { id: { stringValue: "ann~america~0" } },
  ) => ({
    writes: [
      {
        update: { name: `${USERS_PREFIX}ann`, fields },
        currentDocument: { exists: false },
        ...extra,
      },
    ],
  });
  test.each([
    { what: "writes that are not a list", body: { writes: {} }, status: 400 },
    { what: "a write that is not an object", body: { writes: [3] }, status: 400 },
    {
      what: "a name in another project",
      body: {
        writes: [
          { update: { name: "projects/x/databases/(default)/documents/users/ann", fields: {} } },
        ],
      },
      status: 400,
    },
    {
      what: "a document outside users",
      body: {
        writes: [
          {
            update: { name: "projects/zelto/databases/(default)/documents/nodes/ann", fields: {} },
          },
        ],
      },
      status: 403,
    },
    {
      what: "a nested collection",
      body: { writes: [{ update: { name: `${USERS_PREFIX}ann/x/y`, fields: {} } }] },
      status: 403,
    },
    {
      what: "a path step in the name",
      body: { writes: [{ update: { name: `${USERS_PREFIX}..`, fields: {} } }] },
      status: 400,
    },
    { what: "an update mask", body: write({ updateMask: { fieldPaths: ["id"] } }), status: 400 },
    {
      what: "a field that is not a typed value",
      body: write({}, { id: "ann~america~0" }),
      status: 400,
    },
    {
      what: "a value of two kinds",
      body: write({}, { id: { stringValue: "a", integerValue: "1" } }),
      status: 400,
    },
    {
      what: "an integer that is not one",
      body: write({}, { id: { integerValue: "1.5" } }),
      status: 400,
    },
    { what: "a precondition of neither kind", body: write({ currentDocument: {} }), status: 400 },
    { what: "a server transaction", body: { ...write({}), transaction: "abc" }, status: 400 },
    { what: "a delete", body: { writes: [{ delete: `${USERS_PREFIX}ann` }] }, status: 403 },
  ])("$what is refused with $status", async ({ body, status }) => {
    const res = await commit(user, body);
    expect(res.statusCode, res.body).toBe(status);
    // A refusal must also leave nothing stored. The cases share one database, so if any of them
    // created "ann", this read would fail for the later ones as well.
    const read = await cloud.app.inject({
      method: "GET",
      url: `${USERS_ROOT}/users/ann`,
      headers: user.auth,
    });
    expect(read.statusCode).toBe(404);
  });

  // When the whole suite runs, "tom" was claimed earlier by this same user, so the 404 is due to
  // the project in the path and not to a missing document.
  test("another project is not found", async () => {
    const res = await cloud.app.inject({
      method: "GET",
      url: "/firestore/v1/projects/other/databases/(default)/documents/users/tom",
      headers: user.auth,
    });
    expect(res.statusCode).toBe(404);
  });
});
