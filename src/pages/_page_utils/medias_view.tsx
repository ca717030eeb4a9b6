/**
 * The grid of saved media above the "medias" row: five square cells a row, three rows high,
 * scrolling, with only the rows near the view built.
 */
import type { VNode } from "preact";
import { useState } from "preact/hooks";
import type { ZeltoID } from "../../data_objects/_data_utils.ts";
import type { MediaType } from "../../data_objects/couch.ts";
import type { ZeltoMedia } from "../../data_objects/medias.ts";
import { g } from "../../globals.ts";
import { display } from "../../render_objects/media_views.tsx";
import { cssColor, textCss } from "../../themes.ts";

export const CELLS_PER_ROW = 5;
export const ROWS_HIGH = 3;

/** One row of the grid: its key and five cells, each a saved media's identifier or empty. */
export interface GridRow {
  readonly key: string;
  readonly cells: readonly (ZeltoID | null)[];
}

/** The key of a cell that shows a media. */
export function mediaCellKey(id: ZeltoID): string {
  return "console-" + id.value;
}

/** The grid behaviour, as far as its cells read it. */
export interface MediasGridSource {
  readonly rows: readonly GridRow[];
  readonly mediaType: MediaType;
  /** Why the last import left files out, or a tap sent nothing, if either did. */
  readonly notice?: string | undefined;
  cellMedia(id: ZeltoID): ZeltoMedia | undefined;
  tap(media: ZeltoMedia): unknown;
}

/** Rows built beyond the visible ones, so a quick scroll does not show blank rows. */
const SPARE_ROWS = 1;

/** The rows to build for a scroll position: those in view and one either side. */
export function rowsInView(scrollTop: number, cell: number, rows: number): [number, number] {
  if (cell <= 0) return [0, 0];
  const first = Math.max(0, Math.floor(scrollTop / cell) - SPARE_ROWS);
  const last = Math.min(rows, Math.ceil((scrollTop + ROWS_HIGH * cell) / cell) + SPARE_ROWS);
  return [first, Math.max(first, last)];
}

function Cell({
  grid,
  index,
  side,
}: {
  grid: MediasGridSource;
  index: number;
  side: number;
}): VNode {
  const row = grid.rows[Math.floor(index / CELLS_PER_ROW)];
  const id = row?.cells[index % CELLS_PER_ROW] ?? null;
  const media = id ? grid.cellMedia(id) : undefined;
  const box = { width: `${side}px`, height: `${side}px`, flex: "none", overflow: "hidden" };
  if (!media) return <div style={box} data-cell="empty" />;
  return (
    // A cell holds the media view, whose video player has a button of its own, so the cell
    // cannot be a <button> itself.
    // biome-ignore lint/a11y/useSemanticElements: see above
    <div
      role="button"
      tabIndex={0}
      aria-label={`saved ${media.isVideo ? "video" : "picture"}`}
      data-cell={mediaCellKey(media.id)}
      style={box}
      // A cell is for picking: its tap runs the mode, not the video player's play.
      onClickCapture={(e) => {
        e.stopPropagation();
        e.preventDefault();
        void grid.tap(media);
      }}
    >
      {display(
        media,
        media.metadata.isSquared,
        { width: side, height: side },
        {
          key: mediaCellKey(media.id),
        },
      )}
    </div>
  );
}

export function MediasGrid({ grid, width }: { grid: MediasGridSource; width: number }): VNode {
  const [scrollTop, setScrollTop] = useState(0);
  const side = width / CELLS_PER_ROW;
  const rows = grid.rows;
  const [first, last] = rowsInView(scrollTop, side, rows.length);
  const colour = cssColor(g.theme.consoleButtonColor(true, false));
  return (
    <div
      data-medias-grid={grid.mediaType}
      style={{
        width: `${width}px`,
        height: `${ROWS_HIGH * side}px`,
        maxWidth: `${width}px`,
        overflow: "hidden",
        background: colour,
        outline: `0.5px solid ${colour}`,
        position: "relative",
      }}
    >
      <div
        style={{ height: "100%", overflowY: "auto" }}
        onScroll={(e) => setScrollTop((e.currentTarget as HTMLElement).scrollTop)}
      >
        <div style={{ height: `${rows.length * side}px`, position: "relative" }}>
          {rows.slice(first, last).map((row, i) => (
            <div
              key={row.key}
              data-row={row.key}
              style={{
                position: "absolute",
                top: `${(first + i) * side}px`,
                display: "flex",
                width: `${width}px`,
              }}
            >
              {row.cells.map((_, k) => (
                <Cell
                  key={`${row.key}-${k}`}
                  grid={grid}
                  index={(first + i) * CELLS_PER_ROW + k}
                  side={side}
                />
              ))}
            </div>
          ))}
        </div>
      </div>
      {grid.notice !== undefined && (
        // Over the lowest cells, in the console's colours; a finger's tap goes through it to
        // the cell under it.
        <div
          role="status"
          data-medias-notice=""
          style={{
            position: "absolute",
            left: "0",
            right: "0",
            bottom: "0",
            boxSizing: "border-box",
            padding: `${side * 0.08}px ${width * 0.05}px`,
            background: colour,
            pointerEvents: "none",
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            ...textCss(g.theme.consoleTextStyle),
          }}
        >
          {grid.notice}
        </div>
      )}
    </div>
  );
}
