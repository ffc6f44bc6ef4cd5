/**
 * Keys of remotes, keyboards and game pads. Values are what spatial navigation matches: the
 * legacy keyCode where browsers still set it, else KeyboardEvent.code / key.
 */
export const SELECT_KEYS: (number | string)[] = [13, 32, "Enter", "NumpadEnter", "Space", "Select", 23 /* Android DPAD_CENTER in some WebViews */];

export const ARROW_KEYS = {
  left: [37, "ArrowLeft"],
  up: [38, "ArrowUp"],
  right: [39, "ArrowRight"],
  down: [40, "ArrowDown"],
} as const;

/** Escape, the browser's Back key, and the Back keys of the common TV browsers. */
const BACK_CODES = new Set<number>([27, 166, 461 /* webOS */, 10009 /* Tizen */]);
const BACK_NAMES = new Set<string>(["Escape", "Esc", "GoBack", "BrowserBack", "Back"]);

export function isBackKey(e: Pick<KeyboardEvent, "key" | "keyCode" | "code">): boolean {
  return BACK_NAMES.has(e.key) || BACK_NAMES.has(e.code) || BACK_CODES.has(e.keyCode);
}

export function isSelectKey(e: Pick<KeyboardEvent, "key" | "keyCode" | "code">): boolean {
  return e.key === "Enter" || e.key === " " || e.code === "Space" || e.code === "NumpadEnter" || e.key === "Select" || e.keyCode === 13 || e.keyCode === 32;
}

export type ArrowDirection = "left" | "right" | "up" | "down";

export function arrowOf(e: Pick<KeyboardEvent, "key">): ArrowDirection | null {
  switch (e.key) {
    case "ArrowLeft": return "left";
    case "ArrowRight": return "right";
    case "ArrowUp": return "up";
    case "ArrowDown": return "down";
    default: return null;
  }
}

/** Text entry owns its caret keys: arrows, space and Enter are not focus keys there. */
export function isTextEntry(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) {
    return !["button", "checkbox", "radio", "range", "submit", "reset", "image", "color", "file"].includes(el.type);
  }
  return false;
}
