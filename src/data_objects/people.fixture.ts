/** The people the tests share: their common fields, and Bob as the own node. */
import { keysFor } from "../bsv/payment.fixture.ts";
import { ComposedID, ZeltoIDSet } from "./_data_utils.ts";
import { Self } from "./nodes.ts";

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
