import { getBridge } from "../bridge/BridgeClient";
import { showMessageBar } from "../widgets/MessageBar";
import { refreshFailureText } from "./refreshFailureText";
import type { AppStrings } from "../i18n/AppStrings";

/** What the host answers to a refresh. */
export interface RefreshAnswer {
  success: boolean;
  error: string | null;
  /** The new list was kept back: it would remove more than half of the stored channels. */
  heldBack?: boolean;
}

/** Refreshes again taking the new list, and shows how that went (the periodic refresh's bar). */
export async function acceptNewList(playlistId: number, name: string, strings: AppStrings | null): Promise<void> {
  const bridge = getBridge();
  const r = await bridge.call<RefreshAnswer>("playlists", "refresh", playlistId, false, true).catch(
    (e): RefreshAnswer => ({ success: false, error: e instanceof Error ? e.message : String(e) }),
  );
  if (!r.success) {
    showMessageBar({ text: refreshFailureText(strings, r.error), kind: "error", durationMs: 5000 });
    return;
  }
  if (bridge.snapshot<{ activePlaylistId: number | null }>("playlists")?.activePlaylistId === playlistId) {
    await bridge.call("channels", "loadChannels", playlistId).catch(() => undefined);
  }
  showMessageBar({ text: name, kind: "success", durationMs: 2000 });
}
