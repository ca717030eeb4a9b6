import type { FastifyInstance, FastifyRequest } from "fastify";
import { readEveryBody, textBodyParser } from "../../http/bodies.ts";
import type { CloudFeature } from "../app.ts";
import { requireUser, signedInFirst } from "../auth/tokens.ts";
import type { CloudContext } from "../context.ts";
import { badRequest } from "../http_error.ts";
import type { Messaging } from "../messaging/service.ts";
import { Directory } from "./directory.ts";
import { getNodes, parseNames } from "./get_nodes.ts";
import { hyperchatImage, parsePrompts } from "./hyperchat_image.ts";
import type { ImageGenerator } from "./images/generator.ts";
import { ScenePool } from "./images/scene_pool.ts";
import { DEFAULT_PICTURE_LIMITS, InFlight, type PictureLimits } from "./in_flight.ts";
import { refreshToken } from "./refresh_token.ts";
import { relay } from "./relay.ts";
import { parseRelayRequest } from "./relay_request.ts";

export const FUNCTIONS_ROOT = "/functions";

export interface FunctionOptions {
  readonly messaging: Messaging;
  /** What draws hyperchat pictures; the built-in scenes unless an operator plugs one in. */
  readonly images?: ImageGenerator;
  /** The service closes `images` when it stops (it made them); true when `images` is unset. */
  readonly ownsImages?: boolean;
  /** How many pictures may be drawn at once; `DEFAULT_PICTURE_LIMITS` unless told. */
  readonly pictureLimits?: PictureLimits;
}

/** Reads a body as `read` says; what it rejects is the caller's fault (400). */
function parsed<T>(request: FastifyRequest, read: (body: string) => T): T {
  try {
    return read(typeof request.body === "string" ? request.body : "");
  } catch (e) {
    throw badRequest((e as Error).message);
  }
}

/**
 * The four cloud functions, each a POST to its name. Every one needs a signed-in caller:
 * the relay acts in the caller's name, and the others are not for the open internet.
 */
export function functionRoutes(options: FunctionOptions): CloudFeature {
  const images = options.images ?? new ScenePool();
  const ownsImages = options.images === undefined || options.ownsImages === true;
  return (app: FastifyInstance, ctx: CloudContext) => {
    const directory = new Directory(ctx);
    const painting = new InFlight(options.pictureLimits ?? DEFAULT_PICTURE_LIMITS);
    if (ownsImages) app.addHook("onClose", async () => images.close?.());
    // Bodies are read as text whatever their declared type: the app sends text/plain for
    // three of the four, and a missing or odd type must not turn a request away.
    readEveryBody(app, textBodyParser);
    const signedIn = { onRequest: signedInFirst(ctx.tokens) };

    app.post(`${FUNCTIONS_ROOT}/HandleMessageRequest`, signedIn, async (request) => {
      const user = await requireUser(request, ctx.tokens);
      return relay(directory, options.messaging, user.uid, parsed(request, parseRelayRequest));
    });

    app.post(`${FUNCTIONS_ROOT}/GetNodes`, signedIn, async (request) => {
      await requireUser(request, ctx.tokens);
      const names = parsed(request, parseNames);
      return getNodes(ctx, directory, names, `${request.protocol}://${request.host}`);
    });

    app.post(`${FUNCTIONS_ROOT}/RefreshToken`, signedIn, async (request) => {
      const user = await requireUser(request, ctx.tokens);
      const token = parsed(request, (body) => body.trim());
      refreshToken(ctx, directory, options.messaging, user, token);
      return {};
    });

    app.post(`${FUNCTIONS_ROOT}/imageGenerationRequest`, signedIn, async (request) => {
      const user = await requireUser(request, ctx.tokens);
      const prompts = parsed(request, parsePrompts);
      return painting.run(user.uid, () => hyperchatImage(images, prompts));
    });
  };
}
