import type { CloudFeature } from "../app.ts";
import { countSetting, type Env } from "../limits.ts";
import { registrationRoutes } from "../messaging/registration_routes.ts";
import { messagingRoutes } from "../messaging/routes.ts";
import { Messaging } from "../messaging/service.ts";
import { type ImageGenerator, imageGeneratorFrom } from "./images/generator.ts";
import { DEFAULT_PICTURE_LIMITS } from "./in_flight.ts";
import { functionRoutes } from "./routes.ts";

export type { Env } from "../limits.ts";

export interface FunctionFeaturesOptions {
  readonly dataDir: string;
  /**
   * Settings: CLOUD_VAPID_PUBLIC_KEY and CLOUD_VAPID_PRIVATE_KEY (made and kept in the data
   * folder when unset), CLOUD_VAPID_SUBJECT, CLOUD_IMAGE_SERVICE_URL and
   * CLOUD_IMAGE_SERVICE_KEY (the built-in scenes when unset), CLOUD_IMAGE_PAINTERS (threads
   * drawing the built-in scenes), CLOUD_PICTURES_PER_USER and CLOUD_PICTURES_TOTAL (pictures
   * drawn at once), CLOUD_PUSH_ALLOW_LOOPBACK_HTTP.
   */
  readonly env?: Env;
  /** Replaces what the settings name. */
  readonly images?: ImageGenerator;
  readonly allowLoopbackHttp?: boolean;
  /** Where failed Web Push deliveries are told; standard error unless given. */
  readonly log?: (line: string) => void;
  /** Other processes serve the same data folder (see `MessagingOptions.sharedFiles`). */
  readonly sharedFiles?: boolean;
}

/** Push messaging and the four cloud functions, ready to add to the service. */
export async function functionFeatures(
  options: FunctionFeaturesOptions,
): Promise<{ readonly features: readonly CloudFeature[]; readonly messaging: Messaging }> {
  const env = options.env ?? {};
  const messaging = await Messaging.open({
    dataDir: options.dataDir,
    vapid: {
      publicKey: env.CLOUD_VAPID_PUBLIC_KEY,
      privateKey: env.CLOUD_VAPID_PRIVATE_KEY,
      subject: env.CLOUD_VAPID_SUBJECT,
    },
    allowLoopbackHttp: options.allowLoopbackHttp ?? env.CLOUD_PUSH_ALLOW_LOOPBACK_HTTP === "1",
    webPush: { log: options.log ?? ((line) => console.error(line)) },
    ...(options.sharedFiles === undefined ? {} : { sharedFiles: options.sharedFiles }),
  });
  const images = options.images ?? imageGeneratorFrom(env);
  const pictureLimits = {
    perUser: countSetting(env, "CLOUD_PICTURES_PER_USER", DEFAULT_PICTURE_LIMITS.perUser),
    total: countSetting(env, "CLOUD_PICTURES_TOTAL", DEFAULT_PICTURE_LIMITS.total),
  };
  const ownsImages = options.images === undefined;
  return {
    features: [
      messagingRoutes(messaging),
      registrationRoutes(messaging),
      functionRoutes({ messaging, images, ownsImages, pictureLimits }),
    ],
    messaging,
  };
}
