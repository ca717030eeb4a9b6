import type { Socket } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { routeParam } from "../http/inputs.ts";
import { type Control, isRouteName, parseFault, type RouteName } from "./control.ts";
import { badRequest, notFound } from "./errors.ts";
import type { Ledger } from "./ledger.ts";
import { keyHashOf, objectBody } from "./network_routes.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Set on the four routes the app calls: faults and the request log go by it. */
    chainRoute?: RouteName;
  }
}

export const CONTROL_PREFIX = "/test-control";

const MAX_BLOCKS_PER_CALL = 1000;

export interface ControlRoutesOptions {
  readonly ledger: Ledger;
  readonly control: Control;
  readonly now: () => number;
}

/** Applies the faults a test has set to the app's routes, and logs what the app asked. */
export function applyFaults(app: FastifyInstance, options: ControlRoutesOptions): void {
  const { control, now } = options;
  // Connections held unanswered; the service lets them go when it closes.
  const held = new Set<Socket>();
  app.addHook("preClose", async () => {
    for (const socket of held) socket.destroy();
    held.clear();
    app.server.closeAllConnections();
  });
  const record = (request: FastifyRequest, route: RouteName, status: number) =>
    control.record({
      time: now(),
      route,
      method: request.method,
      url: request.url,
      status,
      body: request.body,
    });
  app.addHook("preHandler", async (request, reply) => {
    const route = request.routeOptions.config.chainRoute;
    const fault = route && control.faultFor(route);
    if (!route || !fault) return;
    if (fault.kind === "disconnect") {
      // No answer at all: the client sees its transport fail, as with a lost network.
      record(request, route, 0);
      reply.hijack();
      request.raw.socket?.destroy();
      return reply;
    }
    if (fault.kind === "hang") {
      // Taken and never answered: the client waits until it gives up on its own.
      record(request, route, 0);
      reply.hijack();
      const socket = request.raw.socket;
      if (socket) {
        held.add(socket);
        socket.once("close", () => held.delete(socket));
      }
      return reply;
    }
    return reply.code(fault.status).type("text/plain; charset=utf-8").send(fault.body);
  });
  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.config.chainRoute;
    if (route) record(request, route, reply.statusCode);
  });
}

/** The test control: funding, mining, the rate, faults and the request log. */
export function registerControlRoutes(app: FastifyInstance, options: ControlRoutesOptions): void {
  const { ledger, control } = options;

  app.post(`${CONTROL_PREFIX}/fund`, async (request) => {
    const body = objectBody(request.body, "fund");
    if (typeof body.sats !== "number") throw badRequest("fund: sats must be a number");
    return ledger.fund(keyHashOf(body.address), body.sats);
  });

  app.post(`${CONTROL_PREFIX}/mine`, async (request) => {
    const blocks = request.body === undefined ? 1 : (objectBody(request.body, "mine").blocks ?? 1);
    if (
      typeof blocks !== "number" ||
      !Number.isSafeInteger(blocks) ||
      blocks < 1 ||
      blocks > MAX_BLOCKS_PER_CALL
    ) {
      throw badRequest(`mine: blocks must be a whole number from 1 to ${MAX_BLOCKS_PER_CALL}`);
    }
    const mined = ledger.mine(blocks);
    return { height: ledger.tip().height, mined };
  });

  app.put(`${CONTROL_PREFIX}/rate`, async (request) => {
    const rate = objectBody(request.body, "rate").rate;
    if (typeof rate !== "number") throw badRequest("rate: must be a number");
    ledger.setRate(rate);
    return { rate: ledger.rate() };
  });

  app.put(`${CONTROL_PREFIX}/faults/:route`, async (request) => {
    const route = routeParam(request, "route");
    if (!isRouteName(route)) throw notFound(`fault: no route named ${JSON.stringify(route)}`);
    const fault = parseFault(request.body);
    control.setFault(route, fault);
    return { route, ...fault };
  });

  app.delete(`${CONTROL_PREFIX}/faults`, async () => {
    control.clearFaults();
    return {};
  });

  app.get(`${CONTROL_PREFIX}/log`, async () => control.log());

  app.delete(`${CONTROL_PREFIX}/log`, async () => {
    control.clearLog();
    return {};
  });
}
