/*
 * Checks the player's key decisions as a table: one key event plus the page's state gives an
 * action and whether the key was handled. Holds span several events, so a down row expects a
 * "record" action and the matching up row supplies the recorded time in its state. The same key
 * changes meaning with the open panel, the entered overlay, the number of sources and whether the
 * content can be sought, and the rows pin down which of these wins when several apply.
 */
import { describe, expect, it } from "vitest";
import { playerKeyAction, type KeyKind, type PlayerKeyAction, type PlayerKeyState } from "./playerKeyTable";

/**
 * The starting point is a live channel on a television with one source, the panel closed and no
 * key held, so a row states only what differs from that. Null in the three time fields means that
 * no hold is running, while 0 is a real start time: Left pressed at 0 and released at 100 must
 * count as a short press. A check that treated 0 as unset would break those rows. With a single
 * source, short Left and Right do nothing on live content, which is why the rows about switching
 * sources raise the count.
 */
const base: PlayerKeyState = {
  isTV: true,
  selectDownAt: null,
  leftDownAt: null,
  rightDownAt: null,
  panelOpen: false,
  panelGroup: null,
  sourceCount: 1,
  controlFocused: false,
  overlayEngaged: false,
  seekable: false,
};

/**
 * The last two fields are independent. "nothing" with true means the key is used up without
 * effect, as for a repeat during a hold; "nothing" with false leaves the key to others, such as a
 * focused control or the focus movement in the panel. The time is in milliseconds and matters for
 * the OK hold: from 1000, a release at 1500 or 1500.9 counts as 500 and toggles play, while 1501
 * toggles the favourite. The fraction must therefore be dropped before comparing.
 */
type Row = [string, string, KeyKind, number, Partial<PlayerKeyState>, PlayerKeyAction, boolean];

// [case, key, kind, time, state, action, handled]; OK's hold starts at t=1000 where it is held.
const rows: Row[] = [
  ["OK down records the hold", "Enter", "down", 1000, {}, "recordSelectDown", true],
  ["Space down too", " ", "down", 1000, {}, "recordSelectDown", true],
  ["OK held exactly 500 ms toggles play", "Enter", "up", 1500, { selectDownAt: 1000 }, "togglePlayPause", true],
  ["OK held 500.9 ms still counts as 500", "Enter", "up", 1500.9, { selectDownAt: 1000 }, "togglePlayPause", true],
  ["OK held 501 ms toggles the favourite", "Enter", "up", 1501, { selectDownAt: 1000 }, "toggleFavorite", true],
  ["OK repeat does nothing", "Enter", "repeat", 1200, { selectDownAt: 1000 }, "nothing", true],
  ["OK up without a down does nothing", "Enter", "up", 1200, {}, "nothing", true],
  ["OK on a visible focused control is the control's", "Enter", "down", 1000, { controlFocused: true }, "nothing", false],
  ["its repeat too", "Enter", "repeat", 1000, { controlFocused: true }, "nothing", false],
  ["its key-up then finds no hold", "Enter", "up", 1100, { controlFocused: true }, "nothing", true],
  ["Left down starts the long-press wait", "ArrowLeft", "down", 0, {}, "recordLeftDown", true],
  ["Left repeat does nothing", "ArrowLeft", "repeat", 0, { leftDownAt: 0 }, "nothing", true],
  ["short Left with a group open: back to the groups", "ArrowLeft", "up", 100, { leftDownAt: 0, panelOpen: true, panelGroup: "News" }, "panelBackToGroups", true],
  ["short Left on the group list closes the panel", "ArrowLeft", "up", 100, { leftDownAt: 0, panelOpen: true }, "closePanel", true],
  ["short Left, panel closed, two sources", "ArrowLeft", "up", 100, { leftDownAt: 0, sourceCount: 2 }, "previousSource", true],
  ["short Left with one source does nothing", "ArrowLeft", "up", 100, { leftDownAt: 0 }, "nothing", true],
  ["Left up after its long press does nothing", "ArrowLeft", "up", 900, { leftDownAt: null, panelOpen: true, panelGroup: "News" }, "nothing", true],
  ["Right down starts its hold", "ArrowRight", "down", 0, { sourceCount: 3 }, "recordRightDown", true],
  ["Right repeat while held does nothing", "ArrowRight", "repeat", 0, { rightDownAt: 0, sourceCount: 3 }, "nothing", true],
  ["short Right, two sources", "ArrowRight", "up", 100, { rightDownAt: 0, sourceCount: 3 }, "nextSource", true],
  ["short Right with one source", "ArrowRight", "up", 100, { rightDownAt: 0 }, "nothing", true],
  ["Right with the panel open moves into the channels", "ArrowRight", "down", 0, { sourceCount: 3, panelOpen: true }, "nothing", false],
  ["its key-up is spent", "ArrowRight", "up", 0, { sourceCount: 3, panelOpen: true }, "nothing", true],
  ["Right up after its long press does nothing", "ArrowRight", "up", 900, { rightDownAt: null, sourceCount: 3 }, "nothing", true],
  ["Up zaps to the previous channel", "ArrowUp", "down", 0, {}, "previousChannel", true],
  ["Down zaps to the next", "ArrowDown", "down", 0, {}, "nextChannel", true],
  ["Up with the panel open moves in the panel", "ArrowUp", "down", 0, { panelOpen: true }, "nothing", false],
  ["Channel Up zaps with the panel open too", "ChannelUp", "down", 0, { panelOpen: true }, "previousChannel", true],
  ["Channel Down", "ChannelDown", "down", 0, {}, "nextChannel", true],
  ["Up key-up is ignored", "ArrowUp", "up", 0, {}, "nothing", false],
  ["Escape", "Escape", "down", 0, {}, "back", true],
  ["Go Back", "GoBack", "down", 0, {}, "back", true],
  ["Browser Back", "BrowserBack", "down", 0, {}, "back", true],
  ["Backspace", "Backspace", "down", 0, {}, "backspace", true],
  ["m mutes everywhere", "m", "down", 0, { isTV: false }, "toggleMute", true],
  ["M too", "M", "down", 0, { isTV: false }, "toggleMute", true],
  ["Mute key on a television", "AudioVolumeMute", "down", 0, {}, "toggleMute", true],
  ["Mute key on a phone is the system's", "AudioVolumeMute", "down", 0, { isTV: false }, "nothing", false],
  ["Volume Up on a television", "AudioVolumeUp", "down", 0, {}, "volumeUp", true],
  ["Volume Down on a television", "AudioVolumeDown", "down", 0, {}, "volumeDown", true],
  ["Volume Up on a phone", "AudioVolumeUp", "down", 0, { isTV: false }, "nothing", false],
  ["Context Menu opens the settings", "ContextMenu", "down", 0, {}, "settings", true],
  // In the entered overlay the arrows move the focus; Channel keys, OK and Back keep their rows.
  ["entered overlay: Up moves the focus", "ArrowUp", "down", 0, { overlayEngaged: true }, "nothing", false],
  ["entered overlay: Down too", "ArrowDown", "down", 0, { overlayEngaged: true }, "nothing", false],
  ["entered overlay: Left moves, no hold", "ArrowLeft", "down", 0, { overlayEngaged: true, sourceCount: 2 }, "nothing", false],
  ["entered overlay: Right moves", "ArrowRight", "down", 0, { overlayEngaged: true, sourceCount: 2 }, "nothing", false],
  ["entered overlay: an arrow's key-up is spent", "ArrowLeft", "up", 0, { overlayEngaged: true, leftDownAt: 0, sourceCount: 2 }, "nothing", true],
  ["entered overlay: Channel Down still zaps", "ChannelDown", "down", 0, { overlayEngaged: true }, "nextChannel", true],
  ["entered overlay: Back leaves", "Escape", "down", 0, { overlayEngaged: true }, "back", true],
  ["the panel's keys win over the overlay's", "ArrowLeft", "up", 100, { overlayEngaged: true, panelOpen: true, leftDownAt: 0 }, "closePanel", true],
  // A film: no channel to zap to, no second source; the keys move its position.
  ["film: short Left skips back", "ArrowLeft", "up", 100, { seekable: true, leftDownAt: 0 }, "seekBack", true],
  ["film: short Right skips forward", "ArrowRight", "up", 100, { seekable: true, rightDownAt: 0 }, "seekForward", true],
  ["film with two sources: Left still switches the source", "ArrowLeft", "up", 100, { seekable: true, leftDownAt: 0, sourceCount: 2 }, "previousSource", true],
  ["film: Up enters the overlay", "ArrowUp", "down", 0, { seekable: true }, "engage", true],
  ["film: Down enters the overlay", "ArrowDown", "down", 0, { seekable: true }, "engage", true],
  ["film: Channel Up skips back", "ChannelUp", "down", 0, { seekable: true }, "seekBack", true],
  ["film: Page Down skips forward", "PageDown", "down", 0, { seekable: true }, "seekForward", true],
  ["live: Page Up is Channel Up", "PageUp", "down", 0, {}, "previousChannel", true],
  ["live: Page Down is Channel Down", "PageDown", "down", 0, {}, "nextChannel", true],
  ["film: fast-forward", "MediaFastForward", "down", 0, { seekable: true }, "seekForward", true],
  ["film: rewind", "MediaRewind", "down", 0, { seekable: true }, "seekBack", true],
  ["live: fast-forward has nothing to move", "MediaFastForward", "down", 0, {}, "nothing", true],
  ["play/pause key", "MediaPlayPause", "down", 0, {}, "togglePlayPause", true],
  ["play key", "MediaPlay", "down", 0, {}, "play", true],
  ["pause key", "MediaPause", "down", 0, {}, "pause", true],
  ["any other key", "x", "down", 0, {}, "nothing", false],
  ["any other key-up", "Escape", "up", 0, {}, "nothing", false],
];

// Several rows exist to fix precedence, so a reordering of the decisions shows up here. With both
// panel and overlay active, a short Left closes the panel. With seekable content and two sources,
// a short Left switches the source instead of skipping back. Arrow Up is left to the open panel,
// yet Channel Up still zaps there.
describe("player key table", () => {
  it.each(rows)("%s", (_name, key, kind, time, state, action, handled) => {
    // The row's state is spread last so that it overrides the defaults, and into a new object, so
    // no row affects the next. Action and handled are compared together, since a correct action
    // with the wrong flag would either swallow a key that others need or let a used one through.
    expect(playerKeyAction({ key, kind, time }, { ...base, ...state })).toEqual({ action, handled });
  });
});
