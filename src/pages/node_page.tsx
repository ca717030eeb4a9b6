/**
 * The node screen: one node's profile card, MSG to its conversation and PAY to a person.
 */
import type { VNode } from "preact";
import { useReducer, useRef } from "preact/hooks";
import { type ChatN, isChatN, isPersonN, type PersonN } from "../data_objects/nodes.ts";
import type { Screen } from "../home.ts";
import { Console3, ConsoleButton, ConsoleRow } from "../render_objects/console.ts";
import { pageScroller } from "../render_objects/lists.tsx";
import { Tarvel } from "../render_objects/navigator.tsx";
import { ProfileWidget } from "../render_objects/profile.tsx";
import { Append2 } from "./_page_utils/compose2.ts";
import { Modes, type ViewManager, type ViewState } from "./_page_utils/view_manager.ts";

/** The node screen's value, built by the home controller. */
export interface NodeScreen extends Screen {
  readonly state: ViewState;
  readonly viewManager: ViewManager;
  readonly message: (node: ChatN) => void;
  readonly pay: (person: PersonN) => void;
  readonly back: () => void;
  readonly preview: () => void;
  readonly forward: () => void;
}

/** The node screen's console: PAY needs a person, so a group or hyperchat shows it inactive. */
export function nodeBaseRow(screen: NodeScreen): ConsoleRow {
  const node = screen.state.node;
  return new ConsoleRow({
    cells: [
      new ConsoleButton({
        name: "MSG",
        isActivated: isChatN(node),
        onPress: () => {
          if (isChatN(node)) screen.message(node);
        },
      }),
      new ConsoleButton({
        name: "PAY",
        isActivated: isPersonN(node),
        onPress: () => {
          if (isPersonN(node)) screen.pay(node);
        },
      }),
    ],
  });
}

export function NodePage({ screen }: { screen: NodeScreen }): VNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const node = screen.state.node;
  const vm = screen.viewManager;
  // The offset lives in the view's first page state, written at every scroll.
  const scroller = useRef(pageScroller(screen.state.pages[0]!)).current;
  const append = new Append2(
    {
      forwardButton: new ConsoleButton({
        name: "FORWARD",
        onPress: () => {
          vm.forwarding.addAll(vm.currentView.allPageSelection());
          vm.mode = Modes.forward;
          screen.forward();
        },
      }),
      boostButton: new ConsoleButton({ name: "BOOST", onPress: () => {} }),
      turnOffExtras: () => {},
      setTheState: () => rebuild(undefined),
    },
    () => vm,
  );
  const console = new Console3(0, ["base"], [new Map([["base", nodeBaseRow(screen)]])]);
  return (
    <Tarvel
      initialPage={0}
      back={screen.back}
      onForwardTap={screen.preview}
      staticRow={vm.mode === Modes.append ? append.basicAppendRow : undefined}
      pages={[
        {
          title: isChatN(node) ? node.displayName : "",
          items: isChatN(node) ? [new ProfileWidget(node)] : [],
          scrollController: scroller,
          console,
        },
      ]}
    />
  );
}
