import { beforeAll, describe, expect, test } from "vitest";
import { ZeltoID } from "../../data_objects/_data_utils.ts";
import { FireTheme } from "../../data_objects/fire_theme.ts";
import { g } from "../../globals.ts";
import { fakeTextLayout, useTextLayout } from "../../platform/text_layout.ts";
import { ConsoleButton, ConsoleInput2, type ConsoleRow } from "../../render_objects/console.ts";
import { MyTextEditor } from "../../render_objects/text_editor.ts";
import { Append2, Compose2, Saver2 } from "./compose2.ts";
import {
  Modes,
  PageState,
  ViewManager,
  ViewState,
  type ZeltoSelectionWidget,
} from "./view_manager.ts";

beforeAll(() => {
  useTextLayout(fakeTextLayout());
  g.sizes = { usableHeight: 750, usableWidth: 400, fullHeight: 844, headerHeight: 47.264 };
  g.myTheme = new FireTheme("Blackout");
});

const names = (row: ConsoleRow): string[] =>
  row.cells.map((c) =>
    c instanceof ConsoleButton ? c.name : c instanceof ConsoleInput2 ? "editor" : "?",
  );

describe("compose row", () => {
  function compose() {
    const editor = new MyTextEditor(
      {
        type: "multiline",
        action: "newline",
        smartDashes: true,
        smartQuotes: true,
        brightness: "dark",
      },
      () => undefined,
      () => undefined,
    );
    const button = (name: string) => new ConsoleButton({ name, onPress: () => undefined });
    const c = new Compose2({
      inputs: [editor],
      mediasButton: button("MEDIAS"),
      cameraButton: button("CAMERA"),
      sendButton: button("SEND"),
    });
    return { editor, c };
  }

  test.each([
    [false, 3, [0.25, 0.25, 0.25, 0.25], 750 * 0.064],
    [true, 3, [0.2, 0, 0.6, 0.2], 3 * 20],
    [true, 1, [0.2, 0, 0.6, 0.2], 20],
  ])("focused %s with %i lines: widths %j, height %d", (focused, lines, widths, height) => {
    const { editor, c } = compose();
    editor.ctrl.height = lines * 20;
    if (focused) editor.focusNode.focusChanged(true);
    const row = c.basicComposeRow;
    expect(names(row)).toEqual(["MEDIAS", "CAMERA", "editor", "SEND"]);
    expect(row.cells.map((_, i) => row.widthOf(i))).toEqual(widths);
    expect(row.inputHeight).toBeCloseTo(height, 9);
  });
});

class Tile implements ZeltoSelectionWidget {
  constructor(
    readonly key: string,
    readonly selected = false,
  ) {}
  get id(): ZeltoID {
    return new ZeltoID(this.key);
  }
  invertedSelection(): Tile {
    return new Tile(this.key, !this.selected);
  }
}

describe("append row", () => {
  function world(pages: Tile[][]) {
    const views = new ViewManager();
    const state = new ViewState(
      "home",
      pages.map((tiles) => {
        const p = new PageState();
        for (const t of tiles) p.objects.set(t.id, t);
        return p;
      }),
    );
    views.push(state);
    const log: string[] = [];
    const button = (name: string) => new ConsoleButton({ name, onPress: () => undefined });
    const append = new Append2(
      {
        forwardButton: button("FORWARD"),
        boostButton: button("BOOST"),
        turnOffExtras: () => log.push("turnOffExtras"),
        setTheState: () => log.push("build"),
      },
      () => views,
    );
    return { views, state, append, log };
  }

  test("APPEND with nothing selected: mode append, empty set; CANCEL: back to def", () => {
    const { views, append, log } = world([[new Tile("a")]]);
    expect(names(append.basicAppendRow)).toEqual(["APPEND", "CANCEL", "BOOST", "FORWARD"]);
    append.append();
    expect([views.mode, views.forwarding.size]).toEqual([Modes.append, 0]);
    append.clearForwards();
    expect([views.mode, views.forwarding.size]).toEqual([Modes.def, 0]);
    expect(log).toEqual(["turnOffExtras", "build", "build"]);
  });

  test("APPEND takes both pages' selections, unselects them, and CANCEL empties the set", () => {
    const { views, state, append } = world([
      [new Tile("a", true), new Tile("b")],
      [new Tile("c", true), new Tile("a", true)],
    ]);
    append.append();
    expect([...views.forwarding].map((t) => t.id.value)).toEqual(["a", "c"]);
    expect(state.allPageSelection().size).toBe(0);
    expect(state.pages.map((p) => p.objects.size)).toEqual([2, 2]);
    append.clearForwards();
    expect(views.forwarding.size).toBe(0);
  });
});

describe("saving row", () => {
  test("SAVE then BACK returns to base without saving; the two targets run the screen's own", () => {
    const log: string[] = [];
    const saver = new Saver2({
      changeConsole: (n) => log.push(n),
      saveToMessages: () => log.push("messages"),
      saveToMedias: () => log.push("medias"),
    });
    saver.saveButton.pressButton();
    const row = saver.basicSavingRow;
    expect(names(row)).toEqual(["BACK", "TO_MESSAGES", "TO_MEDIAS"]);
    (row.cells[0] as ConsoleButton).pressButton();
    expect(log).toEqual(["saving", "base"]);
    (row.cells[1] as ConsoleButton).pressButton();
    (row.cells[2] as ConsoleButton).pressButton();
    expect(log).toEqual(["saving", "base", "messages", "medias"]);
  });
});
