export type GestureType = "horizontal" | "volume" | "brightness" | "channel";

export interface Point {
  x: number;
  y: number;
}

/** A drag on the page: where it is now, and the page's size. */
export interface PanEvent {
  phase: "update" | "end";
  point: Point;
  width: number;
  height: number;
}

/** The drag so far (set at its start). */
export interface PanState {
  start: Point | null;
  type: GestureType | null;
  startVolume: number;
  startBrightness: number;
  panelOpen: boolean;
}

export type PanAction =
  | { kind: "none" }
  /** The kind was decided by this move; nothing else happens in it. */
  | { kind: "decide"; type: GestureType; indicatorValue: number | null }
  | { kind: "volume"; value: number }
  | { kind: "brightness"; value: number }
  /** Shows the channel indicator: −1..1, positive when the drag goes down. */
  | { kind: "channelIndicator"; value: number }
  /** End of the drag. */
  | { kind: "end"; zap: "next" | "previous" | null; openPanel: boolean; closePanel: boolean };

const DECIDE_PX = 10;
const clamp01 = (v: number) => Math.max(0, Math.min(1, v));

/**
 * Classifies a touch drag on the player page: a first move of more than 10 px decides its kind
 * (sideways, or by where it started: left third volume, right third brightness, middle channel),
 * later moves change the value, and the end zaps or opens / closes the panel.
 */
export function panAction(ev: PanEvent, st: PanState): PanAction {
  if (!st.start) return ev.phase === "end" ? { kind: "end", zap: null, openPanel: false, closePanel: false } : { kind: "none" };
  const dx = ev.point.x - st.start.x;
  const dy = ev.point.y - st.start.y;
  const W = ev.width;
  const H = ev.height;

  if (ev.phase === "end") {
    const out = { kind: "end" as const, zap: null as "next" | "previous" | null, openPanel: false, closePanel: false };
    if (st.type === "channel" && Math.abs(dy) > 0.08 * H) out.zap = dy > 0 ? "previous" : "next";
    if (st.type === "horizontal") {
      if (dx < -0.15 * W && !st.panelOpen) out.openPanel = true;
      else if (dx > 0.15 * W && st.panelOpen) out.closePanel = true;
    }
    return out;
  }

  if (st.type === null) {
    if (Math.abs(dx) <= DECIDE_PX && Math.abs(dy) <= DECIDE_PX) return { kind: "none" };
    if (Math.abs(dy) <= Math.abs(dx)) return { kind: "decide", type: "horizontal", indicatorValue: null };
    const x0 = st.start.x;
    if (x0 < 0.35 * W) return { kind: "decide", type: "volume", indicatorValue: st.startVolume };
    if (x0 > 0.65 * W) return { kind: "decide", type: "brightness", indicatorValue: st.startBrightness };
    return { kind: "decide", type: "channel", indicatorValue: null };
  }

  // A drag upwards over half the page height adds 1.
  const delta = (st.start.y - ev.point.y) / (0.5 * H);
  switch (st.type) {
    case "volume":
      return { kind: "volume", value: clamp01(st.startVolume + delta) };
    case "brightness":
      return { kind: "brightness", value: clamp01(st.startBrightness + delta) };
    case "channel":
      return { kind: "channelIndicator", value: Math.max(-100, Math.min(100, dy)) / 100 };
    default:
      return { kind: "none" };
  }
}
