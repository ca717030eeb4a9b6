/**
 * Records put into a local database behind the app's back (see `putRawRecords`), for tests
 * of what the app reads from damaged storage.
 */
export { putRawRecords, type RawRecord } from "./contract_suite.ts";
