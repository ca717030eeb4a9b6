/**
 * The search screen: the own contact card as a QR code, people found by username or read
 * from their contact cards, and ADD or FORWARD of the selected results.
 */
import type { VNode } from "preact";
import { useEffect, useReducer, useRef } from "preact/hooks";
import { isPersonN, type PersonN, self } from "../data_objects/nodes.ts";
import { g } from "../globals.ts";
import { Console3, ConsoleButton, ConsoleInput2, ConsoleRow } from "../render_objects/console.ts";
import { Tarvel } from "../render_objects/navigator.tsx";
import { Palette } from "../render_objects/palette.tsx";
import { ZeltoQr } from "../render_objects/qr.tsx";
import { MyTextEditor } from "../render_objects/text_editor.ts";
import { composeLayout, FOCUSED_FIRST_FOLDS } from "./_page_utils/compose2.ts";
import { Input2 } from "./_page_utils/input.ts";
import { type Extra, makeExtras, Pager2 } from "./_page_utils/pager.ts";
import { Scanner2 } from "./_page_utils/scanner2.ts";
import type { Screen } from "./_page_utils/screen_state.ts";
import type { ZeltoIDMap, ZeltoWidget } from "./_page_utils/view_manager.ts";
import { contactCardText, onScan } from "./contact_card.ts";

/** The search screen's value, built by the home controller. */
export interface SearchScreen extends Screen {
  readonly kind: "search";
  readonly results: ZeltoIDMap<ZeltoWidget>;
  readonly forward: (tiles: Palette[]) => void;
  readonly add: (persons: PersonN[]) => void;
  readonly scanned: (node: PersonN) => Promise<void>;
  readonly search: (text: string) => Promise<void>;
  readonly back: () => void;
  readonly preview: () => void;
}

/** The measures the payment screen uses too: the code's side and the gap above it. */
export function qrMeasures(w: number): { qrDimension: number; topPadding: number } {
  const qrDimension = w - w * 0.08 * 1.618 * 2;
  return { qrDimension, topPadding: w - (qrDimension * 2) / 1.618 };
}

export class AddFriendPageState {
  readonly extras: Extra[];
  readonly inputs: readonly [MyTextEditor];
  readonly currentConsolesName = ["base"];
  readonly currentPageIndex2 = 0;
  readonly pager: Pager2;
  readonly input: Input2;
  readonly scanner: Scanner2;
  screen: SearchScreen;

  constructor(
    screen: SearchScreen,
    readonly setTheState: () => void,
  ) {
    this.screen = screen;
    this.extras = makeExtras(1, setTheState);
    this.pager = new Pager2(this);
    this.input = new Input2(this, this.pager);
    this.scanner = new Scanner2({
      setTheState,
      onScan: (code) =>
        void onScan(code, (person) => this.screen.scanned(person)).catch((e: unknown) => {
          console.log(`reading a scanned card failed: ${String(e)}`);
          // Without the network, say: read again while the camera stays on it.
          this.scanner.readAgain(code);
        }),
    });
    this.inputs = [
      new MyTextEditor(this.input.singleLine, this.input.onFocusChange, this.input.onInput, {
        placeHolder: "@username ...",
      }),
    ];
  }

  get selectedTiles(): Palette[] {
    return [...this.screen.results.values()].filter(
      (t): t is Palette => t instanceof Palette && t.selected,
    );
  }

  /**
   * SEARCH: the editor empties once the search has finished; a failed one keeps its text.
   * The cloud may take seconds to answer, and the person may meanwhile type the next name:
   * only the text that was searched is cleared, never what was typed after it.
   */
  async search(): Promise<void> {
    const editor = this.inputs[0];
    const text = editor.value;
    try {
      await this.screen.search(text);
    } catch (e) {
      console.log(`search failed: ${String(e)}`);
      return;
    }
    if (editor.value === text) editor.clear();
    this.setTheState();
  }

  get baseRow(): ConsoleRow {
    const editor = this.inputs[0];
    const forward = new ConsoleButton({
      name: "FORWARD",
      onPress: () => this.screen.forward(this.selectedTiles),
    });
    const scan = this.scanner.scanButton.withExtra(this.extras[0]!, [forward]);
    return new ConsoleRow({
      cells: [
        scan,
        new ConsoleButton({
          name: "ADD",
          onPress: () => this.screen.add(this.selectedTiles.map((t) => t.node).filter(isPersonN)),
        }),
        new ConsoleInput2(editor),
        new ConsoleButton({ name: "SEARCH", onPress: () => void this.search() }),
      ],
      ...composeLayout(editor.focusNode.hasFocus, editor, FOCUSED_FIRST_FOLDS),
      ...(this.scanner.scanning ? { extension: this.scanner.scanExtension } : {}),
    });
  }
}

function QrBlock(): VNode {
  const w = g.sizes.usableWidth;
  const { qrDimension, topPadding } = qrMeasures(w);
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <div style={{ height: `${topPadding}px` }} />
      <ZeltoQr data={contactCardText(self())} size={qrDimension} />
    </div>
  );
}

export function AddFriendPage({ screen }: { screen: SearchScreen }): VNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<AddFriendPageState | undefined>(undefined);
  ref.current ??= new AddFriendPageState(screen, () => rebuild(undefined));
  const s = ref.current;
  s.screen = screen;
  useEffect(() => {
    const stop = s.input.register();
    return () => {
      stop();
      void s.scanner.disposeScanner();
    };
  }, []);
  const console = new Console3(0, s.currentConsolesName, [new Map([["base", s.baseRow]])]);
  return (
    <Tarvel
      initialPage={0}
      back={screen.back}
      onForwardTap={screen.preview}
      pages={[
        {
          title: "Search",
          overlays: [<QrBlock key="qr" />],
          items: [...screen.results.values()].filter((t): t is Palette => t instanceof Palette),
          reverse: true,
          console,
        },
      ]}
    />
  );
}
