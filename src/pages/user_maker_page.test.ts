// @vitest-environment happy-dom
import { beforeAll, describe, expect, test, vi } from "vitest";
import { FireTheme } from "../data_objects/fire_theme.ts";
import type { ZeltoMedia } from "../data_objects/medias.ts";
import { g } from "../globals.ts";
import {
  type AccountRefusal,
  AccountRefusals,
  type AccountScreenProps,
  type InitUserArgs,
} from "../login.ts";
import { FAKE_CAMERAS, FakeCamera } from "../platform/camera.fixture.ts";
import type { CameraDescription } from "../platform/camera_list.ts";
import type { AppFiles } from "../platform/files.ts";
import { SwitchedNetwork } from "../platform/network.ts";
import { type PickedFile, pickedBytes } from "../platform/picker.ts";
import { fakeTextLayout, useTextLayout } from "../platform/text_layout.ts";
import { USERNAME_PATTERN } from "../web_requests_cloud.ts";
import { UserMakerPageState } from "./user_maker_page.tsx";

// A row with a notice measures its line through textLayout() and takes its style from the theme,
// so layout, sizes and theme have to be set before a test builds one.
beforeAll(() => {
  useTextLayout(fakeTextLayout());
  g.sizes = { usableHeight: 750, usableWidth: 400, fullHeight: 844, headerHeight: 47.264 };
  g.myTheme = new FireTheme("Blackout");
});

/**
 * An empty list and a facility that rejects: opening this camera cannot succeed. Tests that need a
 * picture set acceptedMedia directly and never open it.
 */
const noCamera = { cameras: () => [], facility: () => Promise.reject(new Error("no camera")) };

type InitUser = (a: InitUserArgs) => Promise<AccountRefusal | undefined>;

/**
 * Builds the page's state without mounting a component. Nothing here calls start(), so no interval
 * runs and no network listener is registered unless a test does so itself; username checks advance
 * only when the test calls checks.tick(). The default check accepts every username.
 */
function screen(
  initUser: InitUser,
  picked: PickedFile[] = [],
  network = new SwitchedNetwork(),
  deviceID: Promise<string> = Promise.resolve("dev"),
  check: (username: string) => Promise<boolean> = async () => true,
) {
  const props: AccountScreenProps = {
    initUser,
    deviceID,
    latitude: 0,
    longitude: 0,
    region: null,
  };
  // Counts calls of setTheState, which in the real page redraws the component.
  let builds = 0;
  const state = new UserMakerPageState(
    props,
    () => {
      builds += 1;
    },
    {
      check,
      pick: async () => picked,
      camera: noCamera,
      network,
    },
  );
  // The text goes into the controller before onInput is called, because the username editor's
  // callback ignores the text it receives and reads the username back from the editor. In the
  // other order the check would start on the previous text.
  const type = (i: 0 | 1 | 2, text: string) => {
    state.inputs[i].ctrl.value = text;
    state.inputs[i].onInput(text, 0);
  };
  // A function and not a stored button: baseRow is a getter that builds new buttons on each read,
  // so a kept one would go on showing the isActivated it was built with. Cell 2 follows CAMERA and
  // RECOVER.
  const proceedButton = () => state.baseRow.cells[2] as { isActivated: boolean; onPress(): void };
  return { state, type, proceedButton, builds: () => builds };
}

/**
 * Gives a screen on which PROCEED can be pressed: username, first name, picture, and one tick by
 * hand so that the username has its answer. The last name stays empty, since readiness does not
 * depend on it.
 */
async function filled(initUser: InitUser, network?: SwitchedNetwork, deviceID?: Promise<string>) {
  const s = screen(initUser, [], network, deviceID);
  s.type(0, "alice");
  s.type(1, "Alice");
  // Readiness asks only whether a picture is present, so an object with nothing but an id is
  // enough.
  s.state.camera.acceptedMedia = { id: "pic" } as unknown as ZeltoMedia;
  await s.state.checks.tick();
  return s;
}

describe("PROCEED", () => {
  test("becomes active at the username timer's tick, every 444 ms, not before", async () => {
    // Installed before start(), so that the page's setInterval is the fake one.
    vi.useFakeTimers();
    try {
      const s = screen(async () => undefined);
      s.state.start();
      s.type(0, "alice");
      s.type(1, "Alice");
      s.state.camera.acceptedMedia = { id: "pic" } as unknown as ZeltoMedia;
      // The async form also lets the promise chain behind tick() settle, so a change caused by the
      // timer would be visible at 443 ms and is visible at 443 + 1 = 444.
      await vi.advanceTimersByTimeAsync(443);
      expect(s.proceedButton().isActivated).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.proceedButton().isActivated).toBe(true);
      s.state.end();
    } finally {
      // Later tests wait on real timeouts, so the real clock has to return even when an
      // expectation above throws.
      vi.useRealTimers();
    }
  });

  test("a second press while a creation runs starts none and the button shows it", async () => {
    const calls: InitUserArgs[] = [];
    // Replaced once initUser is called; until the test calls it, the creation stays open.
    let finish: () => void = () => {};
    const s = await filled((a) => {
      calls.push(a);
      return new Promise((resolve) => {
        finish = () => resolve(undefined);
      });
    });
    expect(s.proceedButton().isActivated).toBe(true);
    s.proceedButton().onPress();
    // proceed() sets proceeding before its first await, so this press already finds it true and
    // returns. The direct call on the next line shows that the guard sits in the method and not
    // only in the button.
    s.proceedButton().onPress();
    void s.state.proceed();
    // initUser is reached only after proceed() has awaited the device identifier, so right after
    // the presses the list is still empty.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(s.proceedButton().isActivated).toBe(false);
    finish();
    // One turn of the event loop lets the finally block of proceed() clear proceeding.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.proceedButton().isActivated).toBe(true);
    // The identifier is made anew on each read, yet the two agree because "alice" has the form of
    // a username and is used as it stands.
    expect(calls[0]!.id.value).toBe(s.state.willBeReplacedID.value);
    expect([calls[0]!.name, calls[0]!.lastName, calls[0]!.deviceID]).toEqual(["Alice", "", "dev"]);
  });

  test("pressed while the device identifier is still read, it waits for it and hands it on", async () => {
    const calls: InitUserArgs[] = [];
    let readIdentifier: (id: string) => void = () => {};
    const identifier = new Promise<string>((resolve) => {
      readIdentifier = resolve;
    });
    const s = await filled(
      async (a) => {
        calls.push(a);
        return undefined;
      },
      undefined,
      identifier,
    );
    s.proceedButton().onPress();
    s.proceedButton().onPress();
    // Pending promise callbacks run before this timeout, so an empty list afterwards means the
    // creation is really waiting for the identifier.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([]);
    expect(s.proceedButton().isActivated).toBe(false);
    readIdentifier("stored-device");
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]!.deviceID).toBe("stored-device");
    // Gives a creation wrongly started by the second press time to appear.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toHaveLength(1);
  });

  test("a creation that fails lets the person press again", async () => {
    let calls = 0;
    const s = await filled(async () => {
      calls += 1;
      throw new Error("offline");
    });
    // proceed() handles the error itself and records a no-network refusal. The answer to the
    // username check stays valid, which is why PROCEED is active again.
    await s.state.proceed().catch(() => {});
    expect(s.proceedButton().isActivated).toBe(true);
    await s.state.proceed().catch(() => {});
    expect(calls).toBe(2);
  });

  test("the region chosen is the account's; without a location America is chosen first", async () => {
    const s = await filled(async () => undefined);
    expect(s.state.willBeReplacedID.region).toBe("america");
    s.state.selectRegion("asia");
    // The identifier's value joins its parts with "~"; the first two are the username and the
    // region, read when the identifier is made, so a later choice of region counts.
    expect(s.state.willBeReplacedID.value.split("~").slice(0, 2)).toEqual(["alice", "asia"]);
  });
});

describe("what the screen says when PROCEED does not lead home", () => {
  // Notice and extension are compared separately: one is the text the state gives, the other shows
  // that the console row really carries a line for it.
  const shown = (s: Awaited<ReturnType<typeof filled>>) => ({
    notice: s.state.notice,
    drawn: s.state.baseRow.extension !== undefined,
    proceed: s.proceedButton().isActivated,
    form: [...s.state.inputs.map((e) => e.value), s.state.media?.id],
  });
  const form = ["alice", "Alice", "", "pic"];

  test.each([
    // The person may press again as soon as the network is back; the notice goes with it.
    { why: AccountRefusals.noNetwork, proceedAfter: true },
    // Pressing again would fail again: PROCEED waits for another username.
    { why: AccountRefusals.usernameTaken, proceedAfter: false },
    { why: AccountRefusals.notMade, proceedAfter: true },
  ])("$why: said above the console, the form kept", async ({ why, proceedAfter }) => {
    const s = await filled(async () => why);
    expect(shown(s)).toEqual({ notice: undefined, drawn: false, proceed: true, form });
    // For a taken username proceed() also calls checks.refuse("alice"), which ends readiness. The
    // other refusals leave the check's answer standing, so PROCEED stays active.
    await s.state.proceed();
    expect(shown(s)).toEqual({ notice: why, drawn: true, proceed: proceedAfter, form });

    // Typing another username ends every refusal; its check makes PROCEED active.
    s.type(0, "alicia");
    expect(s.state.notice).toBeUndefined();
    await s.state.checks.tick();
    expect(s.proceedButton().isActivated).toBe(true);
  });

  test("offline the screen says NO NETWORK, and the notice goes when the network is back", async () => {
    const network = new SwitchedNetwork(false);
    const s = await filled(async () => undefined, network);
    expect(s.state.notice).toBe("NO NETWORK");
    // The notice reads network.online directly and was right before this; start() adds the
    // listener that redraws when the network changes.
    s.state.start();
    const builds = s.builds();
    network.set(true);
    expect(s.state.notice).toBeUndefined();
    expect(s.builds()).toBe(builds + 1);
    network.set(false);
    expect(s.state.notice).toBe("NO NETWORK");
    s.state.end();
  });
});

describe("a username with what draws nothing at its ends", () => {
  /** The username rule without the cloud's read; the texts it was asked about. */
  function ruleOnly() {
    const asked: string[] = [];
    const check = async (name: string) => {
      asked.push(name);
      // Lengths 3 to 32 pass.
      return name.length > 2 && name.length < 33 && USERNAME_PATTERN.test(name);
    };
    return { asked, check };
  }

  test.each([
    ["a keyboard's space after its suggestion", "alice "],
    ["a pasted name with a line end and a tab", "alice\r\n\t"],
    ["spaces before", "  alice"],
    ["no-break and full-width spaces", "\u00a0alice\u3000"],
    ["zero-width spaces, a joiner and a byte order mark", "\u200balice\u2060\ufeff"],
    ["a direction mark", "\u200ealice\u200f"],
  ])("%s: the name itself is checked and claimed", async (_what, typed) => {
    const { asked, check } = ruleOnly();
    const calls: InitUserArgs[] = [];
    const s = screen(
      async (a) => {
        calls.push(a);
        return undefined;
      },
      [],
      new SwitchedNetwork(),
      Promise.resolve("dev"),
      check,
    );
    s.type(0, typed);
    s.type(1, "Alice");
    s.state.camera.acceptedMedia = { id: "pic" } as unknown as ZeltoMedia;
    await s.state.checks.tick();
    expect(asked, "the username check was asked about what the person sees").toEqual(["alice"]);
    expect(s.proceedButton().isActivated, "PROCEED is offered").toBe(true);
    await s.state.proceed();
    // The claimed identifier uses the trimmed name too. The raw text, such as "alice ", would fail
    // the form test in willBeReplacedID and a fresh identifier would be claimed instead.
    expect(calls.map((c) => c.id.unique)).toEqual(["alice"]);
  });

  test.each(["al ice", "al\u200bice", "  ", "\u200b"])(
    "%j is no username: inside a name they are refused, alone they are none",
    async (typed) => {
      // Only the ends are trimmed: "al ice" reaches the rule with its space and fails the pattern,
      // while "  " becomes empty and is too short.
      const { check } = ruleOnly();
      const s = screen(async () => undefined, [], new SwitchedNetwork(), undefined, check);
      s.type(0, typed);
      s.type(1, "Alice");
      s.state.camera.acceptedMedia = { id: "pic" } as unknown as ZeltoMedia;
      await s.state.checks.tick();
      expect(s.proceedButton().isActivated).toBe(false);
    },
  );
});

// "a~b" is among them because "~" separates the parts of an identifier's value.
test.each(["", "al ice", "a~b"])(
  "the provisional owner of a capture while the username is %j is a fresh identifier",
  (text) => {
    const s = screen(async () => undefined);
    s.type(0, text);
    expect(s.state.willBeReplacedID.unique).not.toBe(text);
    expect(s.state.willBeReplacedID.region).toBe("america");
  },
);

describe("the picture from a file", () => {
  // Each case ends selectFile() at one of its early returns (file count, extension, empty bytes),
  // before an image is decoded or a copy written.
  test.each([
    ["no file", []],
    [
      "two files",
      [pickedBytes("a.jpg", new Uint8Array([1])), pickedBytes("b.jpg", new Uint8Array([1]))],
    ],
    ["a file without its bytes", [pickedBytes("a.jpg", new Uint8Array())]],
    ["a file of another kind", [pickedBytes("a.gif", new Uint8Array([1]))]],
  ])("%s changes nothing", async (_n, picked) => {
    const s = screen(async () => undefined, picked);
    await s.state.selectFile();
    expect(s.state.media).toBeUndefined();
  });
});

test("CAMERA keeps its name once a picture is chosen; a camera that cannot open says so", async () => {
  const s = screen(async () => undefined);
  const label = () => (s.state.baseRow.cells[0] as { name: string }).name;
  expect(label()).toBe("CAMERA");
  s.state.camera.acceptedMedia = { id: "pic" } as unknown as ZeltoMedia;
  expect(label()).toBe("CAMERA");
  await s.state.camera.open();
  expect(label()).toBe("NO CAMERA");
});

test("the account screen's camera finds the front camera once allowed and lets go in the background", async () => {
  // Before the first permission the browser names one camera: the list made at start.
  let cameras: readonly CameraDescription[] = FAKE_CAMERAS.slice(0, 1);
  const facility = new FakeCamera({ files: {} as AppFiles });
  const hidden = new Set<() => void>();
  const state = new UserMakerPageState(
    {
      initUser: async () => undefined,
      deviceID: Promise.resolve("dev"),
      latitude: 0,
      longitude: 0,
      region: null,
    },
    () => {},
    {
      check: async () => true,
      pick: async () => [],
      network: new SwitchedNetwork(),
      camera: {
        // A function, so that the list put in place by refreshCameras is seen at the next read.
        cameras: () => cameras,
        facility: async () => facility,
        refreshCameras: async () => {
          cameras = FAKE_CAMERAS;
        },
        onHidden: (listener) => {
          hidden.add(listener);
          return () => hidden.delete(listener);
        },
      },
    },
  );
  await state.camera.open();
  await new Promise((f) => setTimeout(f, 0));
  expect(state.camera.cameraSwitchButton.isActivated, "FRONT stays off on the account screen").toBe(
    true,
  );
  // Iterates over a copy, because a listener may unsubscribe while it runs and so change the set.
  for (const listener of [...hidden]) listener();
  expect(facility.last.isDisposed, "the camera stays on in the background").toBe(true);
  // Letting the camera go also brings back the console named as returnConsole, so the form's own
  // buttons are there again.
  expect(state.currentConsolesName[0]).toBe("base");
});
