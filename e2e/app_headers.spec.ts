import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";

// The app's server sends a content security policy that allows what the app loads and
// nothing else, and no other page may frame the app. The app is the one the global set-up
// built and serves (APP_URL), with the build's own policy.

const appUrl = () => {
  const url = process.env.APP_URL;
  if (!url) throw new Error("APP_URL is not set: the global set-up serves the app");
  return url;
};

test("the page and the service worker carry the policy, naming the cloud and the chain", async ({
  request,
}) => {
  for (const path of ["/", "/service_worker.js", "/some/screen"]) {
    const res = await request.get(`${appUrl()}${path}`);
    expect(res.status(), path).toBe(200);
    const policy = res.headers()["content-security-policy"] ?? "";
    const directives = Object.fromEntries(
      policy.split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives["script-src"], path).toEqual(["'self'"]);
    expect(directives["frame-ancestors"], path).toEqual(["'none'"]);
    expect(directives["object-src"], path).toEqual(["'none'"]);
    expect(directives["connect-src"], path).toEqual([
      "'self'",
      "http://127.0.0.1:8701",
      "http://127.0.0.1:8702",
    ]);
    expect(directives["style-src"]?.[0], path).toBe("'self'");
    expect(
      directives["style-src"]?.slice(1).every((s) => s.startsWith("'sha256-")),
      path,
    ).toBe(true);
    expect(res.headers()["x-frame-options"], path).toBe("DENY");
  }
});

test("under the policy the app starts with no violation, and its style props take effect", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await page.goto(appUrl());
  await expect(page.locator("#zelto-root [style]").first()).toBeAttached({ timeout: 20_000 });
  await page.evaluate(() => navigator.serviceWorker.ready);
  const styled = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[style]")].map((e) => e.style.length),
  );
  expect(styled.length).toBeGreaterThan(0);
  expect(styled.every((n) => n > 0)).toBe(true);
  // The page's own inline style is allowed by its hash: the page is black before the app.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    "rgb(0, 0, 0)",
  );
  expect(
    await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
  ).toEqual([]);
  expect(errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);

  // What the policy is for: a script slipped into the page does not run.
  const ran = await page.evaluate(async () => {
    const w = window as unknown as { injected?: boolean; violations: string[] };
    const s = document.createElement("script");
    s.textContent = "window.injected = true";
    document.body.append(s);
    const img = document.createElement("img");
    img.src = "http://198.51.100.1/x.png";
    document.body.append(img);
    await new Promise((r) => setTimeout(r, 200));
    return { injected: w.injected === true, violations: w.violations };
  });
  expect(ran.injected).toBe(false);
  expect(ran.violations).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^script-src/),
      expect.stringMatching(/^img-src/),
    ]),
  );
});

test("a page of another address that frames the app gets no app in its frame", async ({ page }) => {
  const framing: Server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<iframe id="app" src="${appUrl()}" width="390" height="844"></iframe>`);
  });
  await new Promise<void>((ok) => framing.listen(0, "127.0.0.1", ok));
  try {
    const { port } = framing.address() as AddressInfo;
    const blocked: string[] = [];
    page.on("console", (m) => {
      if (/frame-ancestors|refused to frame/i.test(m.text())) blocked.push(m.text());
    });
    await page.goto(`http://localhost:${port}/`);
    await expect.poll(() => blocked.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(await frame?.locator("#zelto-root").count()).toBe(0);
  } finally {
    await new Promise<void>((ok) => framing.close(() => ok()));
  }
});

test("the built app: only the files named after their content are kept without asking again", async ({
  request,
}) => {
  const page = await (await request.get(`${appUrl()}/`)).text();
  const code = page.match(/src="(\/assets\/[^"]+\.js)"/)?.[1];
  expect(code, "the page names its code").toBeDefined();
  const list = (await (await request.get(`${appUrl()}/precache.json`)).json()) as {
    urls: string[];
    hashed: string[];
  };
  const face = list.hashed.find((u) => u.endsWith(".woff2"));
  expect(face, "the offline list names a face").toBeDefined();
  const KEEP = "public, max-age=31536000, immutable";
  const files = [
    [code!, KEEP],
    [face!, KEEP],
    ["/", "no-cache"],
    ["/service_worker.js", "no-cache"],
    ["/precache.json", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/assets/images/place_holder.png", "no-cache"],
    ["/assets/texts/concrete_nouns.txt", "no-cache"],
  ] as const;
  for (const [path, cache] of files) {
    const res = await request.get(`${appUrl()}${path}`);
    expect(res.status(), path).toBe(200);
    expect(res.headers()["cache-control"], path).toBe(cache);
  }
  for (const [path] of files) {
    const res = await request.get(`${appUrl()}${path}`);
    expect(res.headers()["etag"], path).toBeTruthy();
    // A browser that took the file asks with its tag and is told it has it.
    const again = await request.get(`${appUrl()}${path}`, {
      headers: { "if-none-match": res.headers()["etag"]! },
    });
    expect(again.status(), `${path} asked again`).toBe(304);
  }
  // The code's compressed answer says it depends on what the browser takes.
  const br = await request.get(`${appUrl()}${code}`, { headers: { "accept-encoding": "br" } });
  expect(br.headers()["content-encoding"]).toBe("br");
  expect(br.headers()["vary"]).toBe("Accept-Encoding");
});
