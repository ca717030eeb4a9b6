/**
 * How the screens whose code loads on first use open. Until the code has come, the person
 * stays on the screen they tapped on (or before a loading screen standing in for the new
 * one), and what they do meanwhile decides: a back gives the opening up and leaves them where
 * they were, going to another screen gives it up too, and a tap again opens nothing more. A
 * screen whose code comes after either is not put over where they are.
 */
import type { Screen } from "../home.ts";

export interface OpeningsHost {
  /** The view on top of the stack: an opening goes on only while the same one is on top. */
  currentView(): object;
  shown(): Screen;
  show(screen: Screen): void;
  print(line: string): void;
}

interface Opening {
  readonly from: object;
  /** What the caller shows while the code loads, and the screen it was shown over. */
  readonly standIn: { readonly screen: Screen; readonly over: Screen } | undefined;
  /** The code has come: the screen is being written or shown, past giving up by a back. */
  loaded: boolean;
  givenUp: boolean;
}

export class Openings {
  /** The screens being opened, by name. */
  private readonly pending = new Map<string, Opening>();

  constructor(private readonly host: OpeningsHost) {}

  /**
   * Loads a screen's code, then runs `show` with what the load gave, unless the person went
   * back or to another screen meanwhile. `standIn` is the screen the caller shows at once
   * until then. While a screen of this name is opening, another opening of it does nothing:
   * it would push the screen's view a second time and leave the person on it after a back.
   */
  open<T>(
    what: string,
    load: () => Promise<T>,
    show: (loaded: T) => unknown,
    standIn?: Screen,
  ): void {
    if (this.pending.has(what)) return;
    const opening: Opening = {
      from: this.host.currentView(),
      standIn: standIn && { screen: standIn, over: this.host.shown() },
      loaded: false,
      givenUp: false,
    };
    this.pending.set(what, opening);
    load()
      .then(async (loaded) => {
        opening.loaded = true;
        if (this.goesOn(opening)) await show(loaded);
      })
      .catch((e: unknown) => {
        this.host.print(`opening ${what} failed: ${String(e)}`);
        // A loading screen standing in does not stay up for good over a load that failed.
        if (this.goesOn(opening) && opening.standIn) this.host.show(opening.standIn.over);
      })
      .finally(() => {
        if (this.pending.get(what) === opening) this.pending.delete(what);
      });
  }

  private goesOn(o: Opening): boolean {
    if (o.givenUp || this.host.currentView() !== o.from) return false;
    return !o.standIn || this.host.shown() === o.standIn.screen;
  }

  /**
   * A back while screens' code loads gives their openings up: the person stays where they
   * were, the screen they tapped on shown again where a loading screen stood in. True when
   * there was an opening to give up, the back being spent on it.
   */
  giveUp(): boolean {
    let any = false;
    for (const [what, o] of this.pending) {
      if (o.loaded) continue;
      any = true;
      o.givenUp = true;
      this.pending.delete(what);
      if (o.standIn && this.host.shown() === o.standIn.screen) this.host.show(o.standIn.over);
    }
    return any;
  }
}
