/**
 * Game pads as remotes: the standard mapping's A (0) selects, B (1) goes back, the D-pad
 * (12–15) moves the focus. Buttons become key events, so the rest of the page needs nothing else.
 */
const BUTTONS: Record<number, { key: string; code: string }> = {
  0: { key: "Enter", code: "Enter" },
  1: { key: "Escape", code: "Escape" },
  12: { key: "ArrowUp", code: "ArrowUp" },
  13: { key: "ArrowDown", code: "ArrowDown" },
  14: { key: "ArrowLeft", code: "ArrowLeft" },
  15: { key: "ArrowRight", code: "ArrowRight" },
};

/** Repeat after holding, as a keyboard does. */
const REPEAT_DELAY_MS = 400;
const REPEAT_EVERY_MS = 120;

export function startGamepadKeys(): () => void {
  if (typeof navigator === "undefined" || typeof navigator.getGamepads !== "function") return () => {};
  const held = new Map<string, number>(); // "pad:button" → next repeat time
  let frame = 0;
  let running = false;

  const send = (type: "keydown" | "keyup", k: { key: string; code: string }, repeat = false) => {
    const target = (document.activeElement as HTMLElement | null) ?? document.body;
    target.dispatchEvent(new KeyboardEvent(type, { key: k.key, code: k.code, bubbles: true, cancelable: true, repeat }));
  };

  const poll = () => {
    const now = performance.now();
    let any = false;
    for (const pad of navigator.getGamepads()) {
      if (!pad) continue;
      any = true;
      for (const [idx, k] of Object.entries(BUTTONS)) {
        const id = `${pad.index}:${idx}`;
        const pressed = pad.buttons[Number(idx)]?.pressed ?? false;
        const next = held.get(id);
        if (pressed && next === undefined) {
          held.set(id, now + REPEAT_DELAY_MS);
          send("keydown", k);
        } else if (pressed && next !== undefined && now >= next && k.key !== "Escape") {
          held.set(id, now + REPEAT_EVERY_MS);
          send("keydown", k, true);
        } else if (!pressed && next !== undefined) {
          held.delete(id);
          send("keyup", k);
        }
      }
    }
    frame = any ? requestAnimationFrame(poll) : 0;
    running = any;
  };

  const onConnect = () => {
    if (!running) {
      running = true;
      frame = requestAnimationFrame(poll);
    }
  };
  window.addEventListener("gamepadconnected", onConnect);
  onConnect();
  return () => {
    window.removeEventListener("gamepadconnected", onConnect);
    if (frame) cancelAnimationFrame(frame);
    running = false;
  };
}
