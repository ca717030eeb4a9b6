import {
  bubblesFixture,
  listFixtures,
  longListFixture,
  navigatorFixture,
  playerFixture,
  qrFixture,
  tilesFixture,
} from "./fixtures/blocks.ts";
import {
  chatFixture,
  groupChatFixture,
  homeWithGroupFixture,
  hyperchatChatFixture,
  newChatFixture,
} from "./fixtures/chat.ts";
import { consoleFixture } from "./fixtures/console.ts";
import { detailsFixture } from "./fixtures/details.ts";
import { editorsFixture } from "./fixtures/editors.ts";
import { homeFixture } from "./fixtures/home.ts";
import { groupMakerFixture, hyperchatMakerFixture } from "./fixtures/makers.ts";
import { mediaConsoleFixture, shownQrFixture } from "./fixtures/media_console.ts";
import {
  moneyFixture,
  moneyNoRateFixture,
  moneyScanFixture,
  paymentFixture,
} from "./fixtures/money.ts";
import { snipCameraFixture, snipViewFixture } from "./fixtures/snips.ts";
import { loadingFixture, themesFixture } from "./fixtures/themes.ts";
import { transitionsFixture } from "./fixtures/transitions.ts";
import type { Fixture } from "./harness.ts";

/** Every fixture the harness page can mount, by name. */
export const fixtures: Readonly<Record<string, Fixture>> = {
  console: consoleFixture,
  editors: editorsFixture,
  mediaConsole: mediaConsoleFixture,
  snipCamera: snipCameraFixture,
  groupMaker: groupMakerFixture,
  hyperchatMaker: hyperchatMakerFixture,
  snipView: snipViewFixture,
  shownQr: shownQrFixture,
  themes: themesFixture,
  loading: loadingFixture,
  tiles: tilesFixture,
  longList: longListFixture,
  bubbles: bubblesFixture,
  navigator: navigatorFixture,
  qr: qrFixture,
  home: homeFixture,
  chat: chatFixture,
  newChat: newChatFixture,
  groupChat: groupChatFixture,
  hyperchatChat: hyperchatChatFixture,
  homeWithGroup: homeWithGroupFixture,
  player: playerFixture,
  ...listFixtures,
  money: moneyFixture,
  moneyScan: moneyScanFixture,
  moneyNoRate: moneyNoRateFixture,
  payment: paymentFixture,
  transitions: transitionsFixture,
  details: detailsFixture,
};
