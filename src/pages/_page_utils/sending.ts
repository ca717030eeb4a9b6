/**
 * What every screen that sends is built of: the pager and its fold-out columns, the keyboard,
 * one message editor, the camera, and the saved media with SEND as their first mode. The home,
 * chat and forwarding screens' states start from it; the screens whose selection can be
 * forwarded or boosted add the append row with `appendRowOf`.
 */
import type { ZeltoMedia } from "../../data_objects/medias.ts";
import { g } from "../../globals.ts";
import { MyTextEditor } from "../../render_objects/text_editor.ts";
import { Busy } from "./busy.ts";
import { Camera2, type Camera2Host } from "./camera2.ts";
import { Append2, composeLayout } from "./compose2.ts";
import { Boost2, Forward2 } from "./console_buttons.ts";
import { Input2, type InputHost } from "./input.ts";
import { type MediaMode, Medias2, type Medias2Host, standardMediasModes } from "./medias2.ts";
import { AttachmentGone, type HomeSendHost } from "./outgoing.ts";
import { type Extra, makeExtras, Pager2 } from "./pager.ts";
import { Modes } from "./view_manager.ts";

/** The browser refused a write for want of room (IndexedDB's error, or the engine's wrapping). */
export function storageFull(e: unknown): boolean {
  const named = (x: unknown) => (x as { name?: unknown } | null)?.name === "QuotaExceededError";
  return named(e) || named((e as { inner?: unknown } | null)?.inner);
}

export interface SendingOptions {
  /** How many fold-out columns the screen's rows have. */
  readonly extras: number;
  /** What the empty editor shows; nothing by default. */
  readonly placeHolder?: string;
}

/** A screen state with a message editor, a camera and the saved media, whose SEND sends. */
export abstract class SendingState<S> implements InputHost, Camera2Host, Medias2Host {
  screen: S;
  readonly extras: readonly Extra[];
  readonly mediasMode: MediaMode[];
  readonly pager: Pager2;
  readonly input2: Input2;
  readonly inputs: MyTextEditor[];
  readonly camera: Camera2;
  readonly medias: Medias2;
  abstract readonly currentConsolesName: string[];
  abstract readonly currentPageIndex2: number;
  abstract readonly returnConsole: string;

  constructor(
    screen: S,
    readonly setTheState: () => void,
    o: SendingOptions,
  ) {
    this.screen = screen;
    this.extras = makeExtras(o.extras, () => this.setTheState());
    this.mediasMode = standardMediasModes(
      (media) => this.send(media),
      () => this.setTheState(),
    );
    this.pager = new Pager2(this);
    this.input2 = new Input2(this, this.pager);
    this.inputs = [
      new MyTextEditor(
        this.input2.multiLine,
        this.input2.onFocusChange,
        this.onInput,
        o.placeHolder === undefined ? {} : { placeHolder: o.placeHolder },
      ),
    ];
    this.camera = new Camera2(this);
    this.medias = new Medias2(this);
  }

  /** The message editor's height that the compose row was last built with. */
  private builtHeight: number | undefined;

  /**
   * The message editor's input action. The editor draws its own text, caret and notice; of
   * the text, the screen draws only the editor's height in the compose row. So a key
   * rebuilds the screen only when it changes that height, and otherwise redraws the editor
   * alone: a long conversation is not drawn again for every key.
   */
  private readonly onInput = (_text: string, height: number): void => {
    if (height !== this.builtHeight) this.setTheState();
  };

  /** The compose row's layout (`composeLayout`) for the message editor, as it is built now. */
  protected composeRowLayout(focusedWidths?: readonly number[]): ReturnType<typeof composeLayout> {
    const editor = this.inputs[0]!;
    this.builtHeight = editor.ctrl.height;
    return composeLayout(editor.focusNode.hasFocus, editor, focusedWidths);
  }

  /**
   * One send at a time. A send clears the editor and the camera only once its messages are
   * stored, so a second SEND meanwhile (a finger pressing twice) would read the same text
   * and picture and send them again.
   */
  protected readonly sending = new Busy();

  /** Sends what the compose row holds, with `media` instead of the camera's when given. */
  abstract send(media?: ZeltoMedia): unknown;

  /**
   * A send whose messages could not be stored: nothing of it is shown as sent or relayed,
   * and the editor, which keeps the text, says why until the text changes.
   */
  protected sendFailed(what: string, e: unknown): void {
    console.log(`${what} failed: ${String(e)}`);
    const editor = this.inputs[0]!;
    if (e instanceof AttachmentGone) {
      editor.notice = e.notice;
      // Let go of, so that the next SEND sends what was written, and CAMERA takes another.
      if (this.camera.acceptedMedia === e.media) {
        this.camera.takeAcceptedMedia();
        this.setTheState();
      }
    } else {
      editor.notice = storageFull(e) ? "Not sent: storage is full" : "Not sent: could not store it";
    }
    editor.repaint?.();
  }

  changeConsole(name: string): void {
    this.pager.changeConsole(name);
  }

  /** What a send reads and clears besides its targets: the views, the camera and the editor. */
  protected get composed(): Omit<HomeSendHost, "page" | "onSend"> {
    const editor = this.inputs[0]!;
    return {
      viewManager: g.viewManager,
      ownID: g.self.id,
      camera: this.camera,
      editor: {
        get text() {
          return editor.ctrl.value;
        },
        clear: () => editor.clear(),
      },
    };
  }
}

/** FORWARD of a selection: the selection of the view shown joins the forwarding set first. */
export function forwardSelection(onForward: () => void): void {
  const vm = g.viewManager;
  vm.forwarding.addAll(vm.currentView.allPageSelection());
  vm.mode = Modes.forward;
  onForward();
}

/**
 * The append row's behaviour for a screen whose selection can be forwarded or boosted: its
 * FORWARD is `forwardSelection`, its BOOST does nothing.
 */
export function appendRowOf(state: SendingState<unknown>, onForward: () => void): Append2 {
  return new Append2({
    forwardButton: new Forward2({ forward: () => forwardSelection(onForward) }).forwardButton,
    boostButton: new Boost2({ boost: () => undefined }).boostButton,
    turnOffExtras: () => state.pager.turnOffExtras(),
    setTheState: () => state.setTheState(),
  });
}
