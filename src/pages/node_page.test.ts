import { beforeAll, expect, test } from "vitest";
import { keysFor } from "../bsv/payment.fixture.ts";
import { bindOwnRegion, ComposedID, ZeltoIDSet } from "../data_objects/_data_utils.ts";
import { type ChatN, Group, Hyperchat, type PersonN, User } from "../data_objects/nodes.ts";
import { PageState, ViewManager, ViewState } from "./_page_utils/view_manager.ts";
import { type NodeScreen, nodeBaseRow } from "./node_page.tsx";

const cid = (u: string) => new ComposedID(u, "america");
beforeAll(() => bindOwnRegion(() => "america"));

const ann = new User({
  id: cid("ann"),
  name: "Ann",
  activity: 1,
  lastReadTime: 0,
  children: new ZeltoIDSet(),
  isConnected: true,
  mainDeviceID: "a",
  messagingTokens: {},
  neuter: keysFor("ann").neutered(),
});
const groupFields = {
  name: "Club",
  activity: 1,
  isConnected: true,
  mediaID: cid("gpic"),
  group: new ZeltoIDSet([ann.id]),
  ownerID: ann.id,
};
const club = new Group({ id: cid("Gclub"), ...groupFields });
const hyper = new Hyperchat({ id: cid("Hhyper"), ...groupFields, lastName: "" });

function screenOf(node: ChatN) {
  const messaged: ChatN[] = [];
  const paid: PersonN[] = [];
  const screen: NodeScreen = {
    kind: `node-${node.id.unique}`,
    state: new ViewState(`node-${node.id.unique}`, [new PageState()], node),
    viewManager: new ViewManager(),
    message: (n) => void messaged.push(n),
    pay: (p) => void paid.push(p),
    back: () => {},
    preview: () => {},
    forward: () => {},
  };
  return { screen, messaged, paid };
}

// PAY takes a person: a group or hyperchat could not be paid, so the button is inactive there.
test.each([
  ["a person", ann, true],
  ["a group", club, false],
  ["a hyperchat", hyper, false],
])(
  "on the node screen of %s MSG opens its conversation and PAY is active: %s",
  (_n, node, payable) => {
    const { screen, messaged, paid } = screenOf(node);
    const [msg, pay] = nodeBaseRow(screen).cells as { isActivated: boolean; pressButton(): void }[];
    expect([msg!.isActivated, pay!.isActivated]).toEqual([true, payable]);
    msg!.pressButton();
    pay!.pressButton();
    expect(messaged).toEqual([node]);
    expect(paid).toEqual(payable ? [node] : []);
  },
);
