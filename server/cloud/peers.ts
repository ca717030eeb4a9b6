/**
 * What the workers of one data folder tell one another: each worker's service publishes its
 * changes on its peer link and hears the others' there (the cluster's primary passes them on).
 */
import type { Update } from "./database/instance.ts";
import type { PushMessage } from "./messaging/service.ts";

/** A change one worker made that the others' streams must hear of. */
export type RelayMessage =
  | {
      readonly kind: "database";
      readonly instance: string;
      /** A committed batch, in commit order. */
      readonly updates: readonly Update[];
    }
  | { readonly kind: "push"; readonly token: string; readonly message: PushMessage };

/** A worker's road to the others. */
export interface PeerLink {
  publish(message: RelayMessage): void;
  onMessage(listener: (message: RelayMessage) => void): void;
}
