/*
 * Puts the installation and registration stores behind HTTP routes, turning an undefined or false
 * result into a 401 or 404. Two credentials are kept apart: the refresh token, in `authorization`,
 * renews or ends an installation, while the auth token, in its own header, makes or ends a
 * registration. The handlers hold no state, so the order a client must follow (install, then
 * register) is enforced only by what the store knows.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { fieldsOf, routeParam } from "../../http/inputs.ts";
import type { CloudFeature } from "../app.ts";
import { badRequest, notFound, unauthorized } from "../http_error.ts";
import type { Messaging } from "./service.ts";

// The installations and registrations services as a web client of the hosted platform calls
// them: an installation is made for an identifier the browser chose, and its auth token
// registers the browser's push subscription for a messaging token.

export const INSTALLATIONS_ROOT = "/installations/v1/projects/:project/installations";
export const REGISTRATIONS_ROOT = "/fcmregistrations/v1/projects/:project/registrations";

/** An installation identifier: 22 characters of base64url, the first 4 bits 0111. */
export const FID_RE = /^[c-f][A-Za-z0-9_-]{21}$/;
/**
 * The store's tokens are 32 random bytes, 43 characters in base64url, so this leaves room while
 * keeping other text out of the lookup.
 */
const TOKEN_RE = /^[A-Za-z0-9_-]{1,128}$/;

/** The text after `scheme ` in a header, or undefined. */
function credential(request: FastifyRequest, header: string, scheme: string): string | undefined {
  // A missing header is not a string and gives undefined. The space is part of the match, so
  // `FIS_v2 x` is not taken for scheme `FIS`; from `FIS abc` the slice at 4 leaves `abc`.
  const value = request.headers[header];
  if (typeof value !== "string" || !value.startsWith(`${scheme} `)) return undefined;
  return value.slice(scheme.length + 1).trim();
}

/** The installation named by the request's `x-goog-firebase-installations-auth`; 401 otherwise. */
export function installationOf(messaging: Messaging, request: FastifyRequest): string {
  const token = credential(request, "x-goog-firebase-installations-auth", "FIS");
  const fid = token === undefined ? undefined : messaging.registrations.installationOf(token);
  if (fid === undefined) throw unauthorized("no valid installation auth token");
  return fid;
}

function fidParam(request: FastifyRequest): string {
  const fid = routeParam(request, "fid");
  if (!FID_RE.test(fid)) throw badRequest("not an installation identifier");
  return fid;
}

function refreshTokenOf(request: FastifyRequest): string {
  const token = credential(request, "authorization", "FIS_v2");
  if (token === undefined) throw unauthorized("no installation refresh token");
  return token;
}

/**
 * Durations go out as text: the seven days of a renewed auth token become `604800s`.
 */
const seconds = (n: number) => `${n}s`;

export function registrationRoutes(messaging: Messaging): CloudFeature {
  return (app: FastifyInstance) => {
    app.post(INSTALLATIONS_ROOT, async (request) => {
      const body = fieldsOf(request.body);
      const fid = body?.fid;
      if (typeof fid !== "string" || !FID_RE.test(fid)) {
        throw badRequest("fid must be an installation identifier");
      }
      if (body?.authVersion !== "FIS_v2") throw badRequest('authVersion must be "FIS_v2"');
      const made = messaging.install(fid);
      return {
        name: `projects/${routeParam(request, "project")}/installations/${fid}`,
        fid,
        refreshToken: made.refreshToken,
        authToken: { token: made.authToken, expiresIn: seconds(made.expiresIn) },
      };
    });

    // In a Fastify path `::` stands for a literal colon, so clients call `authTokens:generate`. A
    // single colon would start a parameter.
    app.post(`${INSTALLATIONS_ROOT}/:fid/authTokens::generate`, async (request) => {
      // Arguments are evaluated left to right, so a malformed identifier gets 400 before a missing
      // refresh token gets 401.
      const renewed = messaging.registrations.renewAuth(fidParam(request), refreshTokenOf(request));
      if (renewed === undefined) throw unauthorized("the refresh token is not the installation's");
      return { token: renewed.authToken, expiresIn: seconds(renewed.expiresIn) };
    });

    app.delete(`${INSTALLATIONS_ROOT}/:fid`, async (request) => {
      if (!messaging.registrations.uninstall(fidParam(request), refreshTokenOf(request))) {
        throw unauthorized("the refresh token is not the installation's");
      }
      return {};
    });

    app.post(REGISTRATIONS_ROOT, async (request) => {
      const fid = installationOf(messaging, request);
      const web = fieldsOf(request.body)?.web;
      let token: string;
      // Whatever `register` throws becomes a 400 whose message the client reads, so error texts
      // raised below this call are part of the reply.
      try {
        token = messaging.register(fid, web);
      } catch (e) {
        throw badRequest((e as Error).message);
      }
      return { token, web };
    });

    app.delete(`${REGISTRATIONS_ROOT}/:token`, async (request) => {
      const fid = installationOf(messaging, request);
      const token = routeParam(request, "token");
      // Malformed, unknown and foreign tokens share one 404, so the answer does not tell a caller
      // that another installation holds the token.
      if (!TOKEN_RE.test(token) || !messaging.registrations.unregister(fid, token)) {
        throw notFound("no such registration of this installation");
      }
      return {};
    });
  };
}
