/**
 * Where each cloud service answers. On the hosted platform each is its own host; on one
 * machine all of them are prefixes of the local service, which is what `servicesUnder` gives.
 */
export interface CloudServices {
  /** Sign-up and profile update: "<base>/v1/accounts:signUp". */
  readonly identityToolkit: string;
  /** Token refresh: "<base>/v1/token". */
  readonly secureToken: string;
  /** The document store: "<base>/v1/projects/<project>/databases/(default)/documents". */
  readonly firestore: string;
  /** Storage for apps: "<base>/v0/b/<bucket>/o". */
  readonly storage: string;
  /** The installations service: "<base>/v1/projects/<project>/installations". */
  readonly installations: string;
  /** Push registrations: "<base>/v1/projects/<project>/registrations". */
  readonly fcmRegistrations: string;
  /**
   * Where a device claims its messaging token as its own ("<base>/messaging/v1/token"): our
   * service, which stands in for the push service and makes a token for a device without
   * push. "" makes no claim: the registration's token is the device's, as on the hosted
   * platform, whose push service knows its own tokens, and a device without push has none.
   */
  readonly tokenClaim: string;
  /** The app's VAPID public key (base64url); "" asks our service for its own. */
  readonly vapidKey: string;
  /** The web app's identifier, which the installations service asks for. */
  readonly appId: string;
  /** The platform's web API key: public by design, sent as "key=" where the platform asks. */
  readonly apiKey: string;
  readonly projectId: string;
}

const trimmed = (base: string) => base.replace(/\/+$/, "");

/** Every service under one base address, as the local service answers them. */
export function servicesUnder(
  cloud: string,
  overrides: Partial<CloudServices> = {},
): CloudServices {
  const base = trimmed(cloud);
  return normalised({
    identityToolkit: `${base}/identitytoolkit`,
    secureToken: `${base}/securetoken`,
    firestore: `${base}/firestore`,
    storage: base,
    installations: `${base}/installations`,
    fcmRegistrations: `${base}/fcmregistrations`,
    tokenClaim: base,
    vapidKey: "",
    appId: "zelto-web",
    apiKey: "",
    projectId: "zelto",
    ...overrides,
  });
}

function normalised(s: CloudServices): CloudServices {
  return Object.freeze({
    ...s,
    identityToolkit: trimmed(s.identityToolkit),
    secureToken: trimmed(s.secureToken),
    firestore: trimmed(s.firestore),
    storage: trimmed(s.storage),
    installations: trimmed(s.installations),
    fcmRegistrations: trimmed(s.fcmRegistrations),
    tokenClaim: trimmed(s.tokenClaim),
  });
}

/** `url` with the API key added as "key=", when there is one. */
export function withApiKey(url: string, apiKey: string): string {
  if (apiKey === "") return url;
  return `${url}${url.includes("?") ? "&" : "?"}key=${encodeURIComponent(apiKey)}`;
}
