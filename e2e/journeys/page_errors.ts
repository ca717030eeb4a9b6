/**
 * The page errors a phone may leave behind without a fault of the app's: the browser's own
 * report of each request that a phone with its network switched off could not make.
 */
const OFFLINE = "net::ERR_INTERNET_DISCONNECTED";

/** The errors of a phone that was offline for a while: failed requests are its own doing. */
export function faultsOffline(errors: readonly string[]): string[] {
  return errors.filter((e) => !e.includes(OFFLINE));
}
