/**
 * The page errors a journey may leave behind without a fault of the app's: the browser's own
 * report of each request that a phone with its network switched off could not make, and,
 * until the account screen asks for a free name without reading an absent document, the
 * 404 of that read.
 */
const OFFLINE = "net::ERR_INTERNET_DISCONNECTED";
const FREE_NAME = /status of 404 .*\/documents\/users\/[a-z]+\)$/;

/** The errors of a phone that stayed online throughout. */
export function faults(errors: readonly string[]): string[] {
  return errors.filter((e) => !FREE_NAME.test(e));
}

/** The errors of a phone that was offline for a while: failed requests are its own doing. */
export function faultsOffline(errors: readonly string[]): string[] {
  return faults(errors).filter((e) => !e.includes(OFFLINE));
}
