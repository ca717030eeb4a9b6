/**
 * The one-button behaviours: each gives a screen one plain console button (activated, not
 * inverted, no fold-out, no long press) whose tap runs the screen's action of the same name.
 */

import { globalKey } from "../../render_objects/_render_utils.ts";
import { ConsoleButton } from "../../render_objects/console.ts";

function plainButton(name: string, onPress: () => void, key?: string): ConsoleButton {
  return new ConsoleButton({ name, onPress, key });
}

export class Sender2 {
  /** `send` with no media: the screen sends what its editor and selection hold. */
  constructor(private readonly host: { send(): void }) {}
  get sendButton(): ConsoleButton {
    return plainButton("SEND", () => this.host.send());
  }
}

export class Forward2 {
  constructor(private readonly host: { forward(): void }) {}
  get forwardButton(): ConsoleButton {
    return plainButton("FORWARD", () => this.host.forward());
  }
}

export class Boost2 {
  constructor(private readonly host: { boost(): void }) {}
  get boostButton(): ConsoleButton {
    return plainButton("BOOST", () => this.host.boost());
  }
}

export class Add2 {
  constructor(private readonly host: { add(): void }) {}
  get addButton(): ConsoleButton {
    return plainButton("ADD", () => this.host.add());
  }
}

export class Money2 {
  /** The MONEY button's key, the same at every build of the screen. */
  readonly key = globalKey("money");
  constructor(private readonly host: { money(): void }) {}
  get moneyButton(): ConsoleButton {
    return plainButton("MONEY", () => this.host.money(), this.key);
  }
}

export class Hyper2 {
  constructor(private readonly host: { hyper(): void }) {}
  get hyperButton(): ConsoleButton {
    return plainButton("HYPER", () => this.host.hyper());
  }
}
