import { describe, expect, test } from "vitest";
import { settingsFrom } from "./settings.ts";

describe("the cloud services' settings", () => {
  test("unset, every service hangs off the one cloud address, and no API key is sent", () => {
    expect(settingsFrom({}).services).toEqual({
      identityToolkit: "http://127.0.0.1:8701/identitytoolkit",
      secureToken: "http://127.0.0.1:8701/securetoken",
      firestore: "http://127.0.0.1:8701/firestore",
      storage: "http://127.0.0.1:8701",
      installations: "http://127.0.0.1:8701/installations",
      fcmRegistrations: "http://127.0.0.1:8701/fcmregistrations",
      tokenClaim: "http://127.0.0.1:8701",
      vapidKey: "",
      appId: "zelto-web",
      apiKey: "",
      projectId: "zelto",
    });
    expect(settingsFrom({ VITE_CLOUD_URL: "https://cloud.test/" }).services.storage).toBe(
      "https://cloud.test",
    );
  });

  test.each([
    ["VITE_IDENTITY_TOOLKIT_URL", "identityToolkit", "https://identitytoolkit.googleapis.com"],
    ["VITE_SECURE_TOKEN_URL", "secureToken", "https://securetoken.googleapis.com"],
    ["VITE_FIRESTORE_URL", "firestore", "https://firestore.googleapis.com"],
    ["VITE_STORAGE_URL", "storage", "https://firebasestorage.googleapis.com"],
    ["VITE_INSTALLATIONS_URL", "installations", "https://firebaseinstallations.googleapis.com"],
    ["VITE_FCM_REGISTRATIONS_URL", "fcmRegistrations", "https://fcmregistrations.googleapis.com"],
    ["VITE_TOKEN_CLAIM_URL", "tokenClaim", "https://claims.test"],
    ["VITE_VAPID_KEY", "vapidKey", "BPublicKeyOfTheApp"],
    ["VITE_APP_ID", "appId", "1:1234567890:web:abcdef"],
    ["VITE_API_KEY", "apiKey", "web-key"],
    ["VITE_PROJECT_ID", "projectId", "zelto-prod"],
  ] as const)("%s sets %s alone", (variable, field, value) => {
    const services = settingsFrom({
      VITE_CLOUD_URL: "https://cloud.test",
      [variable]: value,
    }).services;
    const others = settingsFrom({ VITE_CLOUD_URL: "https://cloud.test" }).services;
    expect(services).toEqual({ ...others, [field]: value });
    // A trailing slash would double the one every request path begins with.
    if (value.startsWith("https://")) {
      const slashed = settingsFrom({ [variable]: `${value}/` }).services;
      expect(slashed[field]).toBe(value);
    }
  });

  test('VITE_TOKEN_CLAIM_URL "none" makes no claim: the hosted push service knows its tokens', () => {
    expect(settingsFrom({ VITE_TOKEN_CLAIM_URL: "none" }).services.tokenClaim).toBe("");
  });
});

describe("base addresses as a settings file leaves them", () => {
  test.each([
    ["a trailing slash", "https://cloud.test/", "https://chain.test/"],
    ["several, and spaces around", "  https://cloud.test//  ", " https://chain.test/ "],
  ])("%s: every address the app calls has one slash before its path", (_, cloud, chain) => {
    const s = settingsFrom({ VITE_CLOUD_URL: cloud, VITE_CHAIN_URL: chain });
    expect(s.cloud).toBe("https://cloud.test");
    expect(s.chain).toBe("https://chain.test");
    expect(s.functionsA).toBe("https://cloud.test/functions");
    expect(s.functionsB).toBe("https://cloud.test/functions");
    expect(s.shards["europe-1"].database).toBe("https://cloud.test/db?ns=zelto-europe-1");
    const key = `02${"ab".repeat(32)}`;
    expect(settingsFrom({ VITE_ZELTO_NEUTER: ` ${key}\n` }).neuter).toBe(key);
    expect(
      settingsFrom({ VITE_FUNCTIONS_A_URL: "https://fa.test/", VITE_FUNCTIONS_B_URL: " " }),
    ).toMatchObject({
      functionsA: "https://fa.test",
      functionsB: "http://127.0.0.1:8701/functions",
    });
  });
});
