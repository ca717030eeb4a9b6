/**
 * The compose, append and save rows that screens combine on top of the pager: writing a
 * message with an attachment, collecting selections from several views into the forwarding
 * set, and saving selected messages.
 */
import { g } from "../../globals.ts";
import { CONSOLE_ROW } from "../../render_objects/_sizes.ts";
import { ConsoleButton, ConsoleInput2, ConsoleRow } from "../../render_objects/console.ts";
import type { MyTextEditor } from "../../render_objects/text_editor.ts";
import { Modes, type ViewManager } from "./view_manager.ts";

/** The cell widths of a compose row while its editor has the focus: the editor takes 0.6. */
export const FOCUSED_COMPOSE_WIDTHS = Object.freeze([0.2, 0.0, 0.6, 0.2]);
/** The home and search rows fold their first cell away instead of their second. */
export const FOCUSED_FIRST_FOLDS = Object.freeze([0.0, 0.2, 0.6, 0.2]);

/**
 * The layout every compose-like row follows: while `focused`, the given widths and the
 * editor's own height; otherwise equal widths and one console row.
 */
export function composeLayout(
  focused: boolean,
  editor: MyTextEditor,
  focusedWidths: readonly number[] = FOCUSED_COMPOSE_WIDTHS,
): { widths: readonly number[] | undefined; inputHeight: number } {
  return focused
    ? { widths: focusedWidths, inputHeight: editor.ctrl.height }
    : { widths: undefined, inputHeight: g.sizes.usableHeight * CONSOLE_ROW };
}

export interface Compose2Host {
  readonly inputs: readonly MyTextEditor[];
  readonly mediasButton: ConsoleButton;
  readonly cameraButton: ConsoleButton;
  readonly sendButton: ConsoleButton;
}

export class Compose2 {
  constructor(private readonly host: Compose2Host) {}

  /** MEDIAS, CAMERA, the first editor in its console skin, SEND. */
  get basicComposeRow(): ConsoleRow {
    const editor = this.host.inputs[0];
    if (!editor) throw new RangeError("Compose2.basicComposeRow: the screen has no editor");
    return new ConsoleRow({
      cells: [
        this.host.mediasButton,
        this.host.cameraButton,
        new ConsoleInput2(editor),
        this.host.sendButton,
      ],
      ...composeLayout(editor.focusNode.hasFocus, editor),
    });
  }
}

export interface Append2Host {
  readonly forwardButton: ConsoleButton;
  readonly boostButton: ConsoleButton;
  turnOffExtras(): void;
  setTheState(): void;
}

export class Append2 {
  constructor(
    private readonly host: Append2Host,
    private readonly views: () => ViewManager = () => g.viewManager,
  ) {}

  get appendButton(): ConsoleButton {
    return new ConsoleButton({ name: "APPEND", onPress: () => this.append() });
  }

  get cancelButton(): ConsoleButton {
    return new ConsoleButton({ name: "CANCEL", onPress: () => this.clearForwards() });
  }

  get basicAppendRow(): ConsoleRow {
    return new ConsoleRow({
      cells: [this.appendButton, this.cancelButton, this.host.boostButton, this.host.forwardButton],
    });
  }

  /** Moves the current view's selection into the forwarding set and clears it on screen. */
  append(): void {
    this.host.turnOffExtras();
    const views = this.views();
    const view = views.currentView;
    views.forwarding.addAll(view.allPageSelection());
    view.unselectEverything();
    views.mode = Modes.append;
    this.host.setTheState();
  }

  clearForwards(): void {
    const views = this.views();
    views.forwarding.clear();
    views.mode = Modes.def;
    this.host.setTheState();
  }
}

export const SAVING_CONSOLE = "saving";

export interface Saver2Host {
  changeConsole(name: string): void;
  /** Copies of the selected messages into the conversation with oneself. */
  saveToMessages(): void;
  /** The media of the selected messages into the saved media. */
  saveToMedias(): void;
}

export class Saver2 {
  constructor(private readonly host: Saver2Host) {}

  get saveButton(): ConsoleButton {
    return new ConsoleButton({ name: "SAVE", onPress: () => this.save() });
  }

  save(): void {
    this.host.changeConsole(SAVING_CONSOLE);
  }

  backFromSaving(): void {
    this.host.changeConsole("base");
  }

  get basicSavingRow(): ConsoleRow {
    return new ConsoleRow({
      cells: [
        new ConsoleButton({ name: "BACK", onPress: () => this.backFromSaving() }),
        new ConsoleButton({ name: "TO_MESSAGES", onPress: () => this.host.saveToMessages() }),
        new ConsoleButton({ name: "TO_MEDIAS", onPress: () => this.host.saveToMedias() }),
      ],
    });
  }
}
