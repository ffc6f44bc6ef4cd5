/*
 * Runs single drag events through the classifier and compares the action that comes back. The
 * classifier keeps nothing between calls, so each row supplies the whole drag state: where it
 * began, the kind decided so far and the starting levels. A drag is therefore covered in separate
 * rows for the deciding move, the later moves and the end.
 */
import { describe, expect, it } from "vitest";
import { panAction, type PanAction, type PanState } from "./playerGestures";

/**
 * At this width the volume zone ends at x = 350 and brightness begins past 650. A sideways swipe
 * must exceed 150 px: from 300, ending at 149 is 151 px and opens the panel.
 */
const W = 1000;
/**
 * A channel swipe must exceed 8 % of this, 40 px: from y = 250, ending at 209 (41 px) zaps and 290
 * (exactly 40) does not. Half the height, 250 px, spans the full range, so 125 px up takes volume
 * from 0.4 to 0.9.
 */
const H = 500;
/**
 * The default start lies in the volume zone with no kind decided; rows for another zone override
 * the start, and rows for later moves set the type.
 */
const st = (over: Partial<PanState> = {}): PanState => ({
  start: { x: 300, y: 250 },
  type: null,
  startVolume: 0.4,
  startBrightness: 0.5,
  panelOpen: false,
  ...over,
});

type Row = [string, "update" | "end", number, number, PanState, PanAction];

// [case, phase, x, y, state, action]; the page is 1000 x 500.
const rows: Row[] = [
  ["no drag: nothing", "update", 10, 10, st({ start: null }), { kind: "none" }],
  ["10 px is not yet a drag", "update", 310, 240, st(), { kind: "none" }],
  ["11 px up at 30 % of the width: volume", "update", 300, 239, st(), { kind: "decide", type: "volume", indicatorValue: 0.4 }],
  ["11 px up at 50 %: channel", "update", 500, 239, st({ start: { x: 500, y: 250 } }), { kind: "decide", type: "channel", indicatorValue: null }],
  ["11 px up at 70 %: brightness", "update", 700, 239, st({ start: { x: 700, y: 250 } }), { kind: "decide", type: "brightness", indicatorValue: 0.5 }],
  ["11 px sideways and 5 px up: horizontal", "update", 311, 245, st(), { kind: "decide", type: "horizontal", indicatorValue: null }],
  ["equal moves count as horizontal", "update", 320, 230, st(), { kind: "decide", type: "horizontal", indicatorValue: null }],
  ["volume: a quarter height up adds 0.5", "update", 300, 125, st({ type: "volume" }), { kind: "volume", value: 0.9 }],
  ["volume clamps at 1", "update", 300, 0, st({ type: "volume" }), { kind: "volume", value: 1 }],
  ["volume clamps at 0", "update", 300, 500, st({ type: "volume" }), { kind: "volume", value: 0 }],
  ["brightness down", "update", 700, 300, st({ type: "brightness", start: { x: 700, y: 250 } }), { kind: "brightness", value: 0.3 }],
  ["channel indicator, dragging down", "update", 500, 300, st({ type: "channel" }), { kind: "channelIndicator", value: 0.5 }],
  ["channel indicator clamps at -1", "update", 500, 0, st({ type: "channel" }), { kind: "channelIndicator", value: -1 }],
  ["horizontal does nothing while dragging", "update", 0, 250, st({ type: "horizontal" }), { kind: "none" }],
  ["channel swipe up past 8 % of the height: next", "end", 500, 209, st({ type: "channel" }), { kind: "end", zap: "next", openPanel: false, closePanel: false }],
  ["channel swipe down: previous", "end", 500, 291, st({ type: "channel" }), { kind: "end", zap: "previous", openPanel: false, closePanel: false }],
  ["a short channel swipe only shows the indicator", "end", 500, 290, st({ type: "channel" }), { kind: "end", zap: null, openPanel: false, closePanel: false }],
  ["swipe left over 15 % opens the panel", "end", 149, 250, st({ type: "horizontal" }), { kind: "end", zap: null, openPanel: true, closePanel: false }],
  ["swipe left with the panel open does nothing", "end", 149, 250, st({ type: "horizontal", panelOpen: true }), { kind: "end", zap: null, openPanel: false, closePanel: false }],
  ["swipe right over 15 % closes an open panel", "end", 451, 250, st({ type: "horizontal", panelOpen: true }), { kind: "end", zap: null, openPanel: false, closePanel: true }],
  ["a volume drag does nothing more at its end", "end", 300, 0, st({ type: "volume" }), { kind: "end", zap: null, openPanel: false, closePanel: false }],
];

describe("player drag classifier", () => {
  it.each(rows)("%s", (_name, phase, x, y, state, want) => {
    const got = panAction({ phase, point: { x, y }, width: W, height: H }, state);
    // Computed levels are fractions, so they are compared with a tolerance; actions without a
    // value, "decide" among them, must match exactly.
    if ("value" in want && "value" in got) expect(got.value).toBeCloseTo(want.value, 9);
    else expect(got).toEqual(want);
    // The tolerant branch looks at the number alone, so without this a brightness action could
    // pass for a volume one.
    expect(got.kind).toBe(want.kind);
  });
});
