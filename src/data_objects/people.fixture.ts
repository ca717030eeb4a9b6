/** The people the tests share: their common fields, and Bob as the own node. */
import { keysFor } from "../bsv/payment.fixture.ts";
import { ComposedID, type Region, ZeltoIDSet } from "./_data_utils.ts";
import { Self, User } from "./nodes.ts";

/** What every test person starts with: nothing read, no children, some activity. */
export const PERSON = { lastReadTime: 0, children: new ZeltoIDSet<ComposedID>(), activity: 1 };

/** Bob as the own node, on `device`, with `token` as its messaging token there when given. */
export function ownBob(
  id: ComposedID = new ComposedID("bob", "america"),
  device = "d",
  token?: string,
): Self {
  return new Self({
    ...PERSON,
    id,
    name: "Bob",
    mainDeviceID: device,
    deviceID: device,
    mediaID: new ComposedID("bpic", "america"),
    messagingTokens: token === undefined ? {} : { [device]: token },
    privates: new ZeltoIDSet(),
    neuter: keysFor("bob").neutered(),
  });
}

/** A person added as a contact, named by the unique of their identifier in `region`. */
export function contact(unique: string, activity = 1, region: Region = "europe"): User {
  return new User({
    ...PERSON,
    id: new ComposedID(unique, region),
    name: unique,
    activity,
    isConnected: true,
    mainDeviceID: "d",
    messagingTokens: {},
    neuter: keysFor(unique).neutered(),
  });
}
