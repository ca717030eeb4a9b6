import { describe, expect, test } from "vitest";
import { type KindRegistry, kindNamed, registerKind } from "./kinds.ts";
import { UserKind } from "./nodes.ts";
import { registerStoredKinds } from "./stored_kinds.ts";

// Every name a module declares for the lookups; one left out of the table would make its
// lookup fail at run time, so the type check asks for all of them here.
const NAMES = {
  ZeltoNode: true,
  BranchN: true,
  ChatN: true,
  GroupN: true,
  PersonN: true,
  EditN: true,
  User: true,
  Self: true,
  Group: true,
  Hyperchat: true,
  Messages: true,
  Chat: true,
  Snip: true,
  ZeltoMedia: true,
  ZeltoImage: true,
  ZeltoVideo: true,
  ZeltoPayment: true,
  ZeltoTXOUT: true,
} satisfies Record<keyof KindRegistry, true>;

describe("the stored kinds", () => {
  registerStoredKinds();

  test.each(Object.keys(NAMES))("%s is found by its name", (name) => {
    expect(kindNamed(name).name).toBe(name);
  });

  test("registering the table again changes nothing; another kind under a taken name fails", () => {
    registerStoredKinds();
    expect(kindNamed("User")).toBe(UserKind);
    expect(() => registerKind({ ...UserKind })).toThrow("User is registered already");
  });
});
