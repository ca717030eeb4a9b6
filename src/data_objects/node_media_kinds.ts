/**
 * The kinds of nodes and media, apart from messages and the wallet: all a notification
 * looks up, so the background push handler registers these alone and loads neither.
 */
import { type AnyKind, registerKinds } from "./kinds.ts";
import { ZeltoImageKind, ZeltoMediaKind, ZeltoVideoKind } from "./medias.ts";
import {
  BranchNKind,
  ChatNKind,
  EditNKind,
  GroupKind,
  GroupNKind,
  HyperchatKind,
  PersonNKind,
  SelfKind,
  UserKind,
  ZeltoNodeKind,
} from "./nodes.ts";

export const NODE_KINDS: readonly AnyKind[] = [
  ZeltoNodeKind,
  BranchNKind,
  ChatNKind,
  GroupNKind,
  PersonNKind,
  EditNKind,
  UserKind,
  SelfKind,
  GroupKind,
  HyperchatKind,
];

export const MEDIA_KINDS: readonly AnyKind[] = [ZeltoMediaKind, ZeltoImageKind, ZeltoVideoKind];

/** Registers the kinds of nodes and media; calling it again changes nothing. */
export function registerNodeAndMediaKinds(): void {
  registerKinds([...NODE_KINDS, ...MEDIA_KINDS]);
}
