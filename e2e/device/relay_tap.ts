/**
 * The device's network as the cloud client sees it, with the relay requests kept for the
 * test to read and a switch that makes them fail as a lost connection does.
 */
import type { MQ } from "../../src/web_requests_cloud.ts";

/** One relay request: what was asked, and the status, or undefined when it never got there. */
export interface RelayCall {
  readonly request: MQ;
  readonly status: number | undefined;
}

const RELAY_FUNCTION = "/HandleMessageRequest";

export class RelayTap {
  readonly calls: RelayCall[] = [];
  failing = false;
  /** With `failing`: the request still reaches the relay, and only its answer is lost. */
  reached = false;

  constructor(public network: typeof fetch) {}

  readonly fetch: typeof fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!new URL(url).pathname.endsWith(RELAY_FUNCTION)) return this.network(input, init);
    const request = JSON.parse(String(init?.body)) as MQ;
    if (this.failing) {
      // As a page reloaded just after SEND: the request went out, nobody read the answer.
      if (this.reached) await (await this.network(input, init)).body?.cancel();
      this.calls.push({ request, status: undefined });
      throw new TypeError("fetch failed: the relay is unreachable");
    }
    const reply = await this.network(input, init);
    this.calls.push({ request, status: reply.status });
    return reply;
  };
}
