import type { FastifyReply, FastifyRequest } from "fastify";
import { errors, jwtVerify, SignJWT } from "jose";
import type { Clock } from "../../../src/_common_utils.ts";
import { queryValue } from "../../http/inputs.ts";
import { ID_TOKEN_SECONDS } from "../config.ts";
import { unauthorized } from "../http_error.ts";

/** The signed-in caller of a request. */
export interface AuthUser {
  readonly uid: string;
  readonly name?: string;
  /** Expiry of the token, in seconds since the epoch. */
  readonly exp: number;
}

export interface IssuedToken {
  readonly idToken: string;
  readonly expiresIn: number;
}

// Verified tokens are remembered until they expire: an HMAC check per request is cheap, but
// not free at thousands of writes a second. Bounded so a flood of tokens cannot grow it.
const CACHE_LIMIT = 4096;

/** Issues and checks the service's ID tokens (HS256 JWTs naming the user as subject). */
export class TokenIssuer {
  private readonly issuer: string;
  private readonly verified = new Map<string, AuthUser>();

  constructor(
    private readonly key: Uint8Array,
    private readonly projectId: string,
    private readonly clock: Clock,
    private readonly lifetimeSeconds: number = ID_TOKEN_SECONDS,
  ) {
    this.issuer = `zelto-cloud/${projectId}`;
  }

  async issue(uid: string, name?: string): Promise<IssuedToken> {
    const now = Math.floor(this.clock() / 1000);
    const claims: Record<string, unknown> = { user_id: uid, provider: "anonymous" };
    if (name !== undefined) claims.name = name;
    const idToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(this.issuer)
      .setAudience(this.projectId)
      .setSubject(uid)
      .setIssuedAt(now)
      .setExpirationTime(now + this.lifetimeSeconds)
      .sign(this.key);
    return { idToken, expiresIn: this.lifetimeSeconds };
  }

  /** The user of a valid, unexpired token; a 401 error otherwise. */
  async verify(token: string): Promise<AuthUser> {
    const nowSeconds = this.clock() / 1000;
    const known = this.verified.get(token);
    if (known !== undefined) {
      if (known.exp > nowSeconds) return known;
      this.verified.delete(token);
    }
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: this.issuer,
        audience: this.projectId,
        algorithms: ["HS256"],
        currentDate: new Date(this.clock()),
      });
      if (typeof payload.sub !== "string" || typeof payload.exp !== "number") {
        throw unauthorized("token has no subject or expiry");
      }
      const user: AuthUser = {
        uid: payload.sub,
        exp: payload.exp,
        ...(typeof payload.name === "string" ? { name: payload.name } : {}),
      };
      if (this.verified.size >= CACHE_LIMIT) this.verified.clear();
      this.verified.set(token, user);
      return user;
    } catch (e) {
      if (e instanceof errors.JWTExpired) throw unauthorized("token expired");
      if (e instanceof errors.JOSEError) throw unauthorized("invalid token");
      throw e;
    }
  }
}

/**
 * The ID token of a request: the Authorization header ("Bearer", or "Firebase" as storage
 * clients send it), else the "auth" query parameter (the realtime database's form).
 */
export function requestToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header !== undefined) {
    const m = /^(?:Bearer|Firebase)\s+(\S+)$/i.exec(header);
    return m?.[1];
  }
  const auth = queryValue(request, "auth");
  return typeof auth === "string" && auth !== "" ? auth : undefined;
}

/** The signed-in user of a request; every route but sign-up and refresh starts here. */
export async function requireUser(request: FastifyRequest, tokens: TokenIssuer): Promise<AuthUser> {
  const token = requestToken(request);
  if (token === undefined) throw unauthorized("no token");
  return tokens.verify(token);
}

/**
 * A route's `onRequest` hook: a request without a valid token is answered 401 before a byte
 * of its body is read, and its connection closed, rather than after the whole body has come
 * in at the sender's pace. The route still asks `requireUser`, answered from the token cache.
 */
export function signedInFirst(
  tokens: TokenIssuer,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  return async (request, reply) => {
    try {
      await requireUser(request, tokens);
    } catch (e) {
      reply.header("connection", "close");
      throw e;
    }
  };
}
