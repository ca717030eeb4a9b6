import type { FastifyInstance } from "fastify";
import { fieldsOf } from "../../http/inputs.ts";
import type { CloudContext } from "../context.ts";
import { badRequest, HttpError, tooMany } from "../http_error.ts";

const MAX_DISPLAY_NAME = 256;

function bodyObject(body: unknown): Readonly<Record<string, unknown>> {
  if (body === undefined || body === null) return {};
  const fields = fieldsOf(body);
  if (fields === undefined) throw badRequest("body must be an object");
  return fields;
}

function invalidToken(): HttpError {
  return new HttpError(400, "INVALID_REFRESH_TOKEN");
}

/** Anonymous sign-up, profile update and token refresh. */
export function registerAuthRoutes(app: FastifyInstance, ctx: CloudContext): void {
  // The refresh call is a form post; sign-up may come without a body at all.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body.toString()))),
  );

  app.post("/identitytoolkit/v1/accounts::signUp", async (request) => {
    // Accounts cost nothing to make, and each may hold streams and storage.
    if (!ctx.signUps.take(request.ip)) {
      throw tooMany("too many new accounts from this address; try again later");
    }
    const { account, refreshToken } = ctx.accounts.create();
    const { idToken, expiresIn } = await ctx.tokens.issue(account.uid);
    return {
      kind: "identitytoolkit#SignupNewUserResponse",
      idToken,
      refreshToken,
      expiresIn: String(expiresIn),
      localId: account.uid,
    };
  });

  app.post("/identitytoolkit/v1/accounts::update", async (request) => {
    const body = bodyObject(request.body);
    if (typeof body.idToken !== "string") throw badRequest("MISSING_ID_TOKEN");
    const user = await ctx.tokens.verify(body.idToken);
    const account = ctx.accounts.get(user.uid);
    if (account === undefined) throw new HttpError(400, "USER_NOT_FOUND");
    let displayName = account.displayName;
    if (body.displayName !== undefined) {
      if (typeof body.displayName !== "string" || body.displayName.length > MAX_DISPLAY_NAME) {
        throw badRequest(`displayName must be a text of at most ${MAX_DISPLAY_NAME} characters`);
      }
      displayName = body.displayName;
      ctx.accounts.setDisplayName(user.uid, displayName);
    }
    const reply: Record<string, unknown> = {
      kind: "identitytoolkit#SetAccountInfoResponse",
      localId: user.uid,
      providerUserInfo: [],
    };
    if (displayName !== undefined) reply.displayName = displayName;
    if (body.returnSecureToken === true) {
      const { idToken, expiresIn } = await ctx.tokens.issue(user.uid, displayName);
      reply.idToken = idToken;
      reply.expiresIn = String(expiresIn);
    }
    return reply;
  });

  app.post("/securetoken/v1/token", async (request) => {
    const body = bodyObject(request.body);
    if (body.grant_type !== "refresh_token") throw badRequest("INVALID_GRANT_TYPE");
    if (typeof body.refresh_token !== "string") throw invalidToken();
    const account = ctx.accounts.byRefreshToken(body.refresh_token);
    if (account === undefined) throw invalidToken();
    const { idToken, expiresIn } = await ctx.tokens.issue(account.uid, account.displayName);
    return {
      expires_in: String(expiresIn),
      token_type: "Bearer",
      refresh_token: body.refresh_token,
      id_token: idToken,
      user_id: account.uid,
      project_id: ctx.projectId,
    };
  });
}
