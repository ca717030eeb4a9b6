import type { ComponentChild, VNode } from "preact";
import type { ZeltoID } from "../data_objects/_data_utils.ts";
import type { ZeltoImage } from "../data_objects/medias.ts";
import type { Nodes } from "../data_objects/nodes.ts";
import { g } from "../globals.ts";
import { globalKey } from "./_render_utils.ts";
import { zeltoLogo } from "./icons.tsx";
import { display } from "./media_views.tsx";
import { TileFrame } from "./palette.tsx";
import { paletteImageSide } from "./palette_model.ts";
import { Pressable } from "./pressable.tsx";

/** The kinds a maker tile can stand for: a node kind, or a theme or payment tile. */
export type MakerKind = Nodes | "theme" | "payment";

/** The tile of the group maker: the chosen picture and the name editor. */
export class PaletteMaker {
  readonly key = globalKey("gm");

  constructor(
    readonly id: ZeltoID,
    readonly image: ZeltoImage | undefined,
    readonly onImageTap: () => void,
    /** The name editor in its plain skin, built by the screen. */
    readonly nameEditor: ComponentChild,
    readonly nodeType: MakerKind = "group",
  ) {
    if (nodeType === "payment") throw new Error("We are not going to be paletteMaking payments");
  }

  draw(): VNode {
    return <PaletteMakerView key={this.key} maker={this} />;
  }
}

function PaletteMakerView({ maker }: { maker: PaletteMaker }): VNode {
  const side = paletteImageSide(g.sizes);
  const size = { width: side, height: side };
  let picture: VNode;
  if (maker.image) {
    picture = display(maker.image, maker.image.metadata.isSquared, size, {
      key: `gmkr-${maker.image.id.value}`,
    });
  } else if (maker.nodeType === "theme") {
    picture = zeltoLogo(side + 10, g.theme.accentColor);
  } else {
    picture = (
      <img src={g.ph.src} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
    );
  }
  return (
    <div data-tile={maker.id.value}>
      <TileFrame>
        <Pressable
          label="Group picture"
          onTap={maker.onImageTap}
          style={{
            width: `${side}px`,
            height: `${side}px`,
            borderRadius: "5px",
            overflow: "hidden",
            flex: "none",
          }}
        >
          {picture}
        </Pressable>
        <div style={{ flex: "1 1 0", minWidth: "0", padding: "1px 0 8px 8px" }}>
          {maker.nameEditor}
        </div>
      </TileFrame>
    </div>
  );
}
