/**
 * The wallet's stored kinds. The wallet's classes know nothing of the store, so their kinds are
 * registered here, and the store is bound as the way payments merge their own documents.
 */
import { bindLocalMerge, ZeltoPayment } from "../bsv/payment.ts";
import { ZeltoTXOUT } from "../bsv/types.ts";
import { asKind, defineKind } from "./kinds.ts";
import { merge } from "./local_store.ts";

declare module "./kinds.ts" {
  interface KindRegistry {
    ZeltoPayment: ZeltoPayment;
    ZeltoTXOUT: ZeltoTXOUT;
  }
}

export const ZeltoPaymentKind = defineKind<ZeltoPayment>({
  name: "ZeltoPayment",
  db: "payments",
  read: (map) => ZeltoPayment.fromJson(map),
  is: (value): value is ZeltoPayment => value instanceof ZeltoPayment,
  // Payments travel only as temporary copies of their compact form; the fetch neither
  // caches nor stores them, the wallet does once it has checked them.
  cloud: { from: "paymentStore", decode: (bytes) => ZeltoPayment.fromCompressedInTurns(bytes) },
});

export const ZeltoTXOUTKind = defineKind<ZeltoTXOUT>({
  name: "ZeltoTXOUT",
  db: "utxos",
  read: (map) => ZeltoTXOUT.fromJson(map),
  is: (value): value is ZeltoTXOUT => value instanceof ZeltoTXOUT,
});

bindLocalMerge((object, values) =>
  merge(asKind(ZeltoPaymentKind, object, "payment merge"), values),
);
