/*
 * Checks how the auto-refresh shell reacts to settings changes and what a refresh run reports.
 * setup() wires the real shell to a small settings notifier, a fake schedule and stores built from
 * vitest spies, so that calls and arguments can be compared. The first test drives init(),
 * settings changes and dispose(); the others call performAutoRefresh() directly, without the
 * schedule, and look at the refreshed ids and the emitted failure event.
 */
import { describe, it, expect, vi } from "vitest";
import { ChangeNotifier } from "../../../shared/ChangeNotifier.js";
import { AutoRefreshShell, type PlaylistStoreLike, type RefreshablePlaylist } from "./AutoRefreshShell.js";
import { AUTO_REFRESH_FAILED_EVENT } from "../../../shared/shell/ShellEvents.js";

class Settings extends ChangeNotifier {
  autoRefresh = false;
  refreshInterval = 24;
  channelMergeRule = "name_group";
  other = 0;
  /**
   * Applies the whole patch before notifying once, so a change of switch and interval together
   * reaches the shell as one step.
   */
  set(patch: Partial<Pick<Settings, "autoRefresh" | "refreshInterval" | "other">>) {
    Object.assign(this, patch);
    this.notifyListeners();
  }
}

/**
 * The first playlist becomes the active one, and a refresh without an override succeeds. The
 * returned store's error stays writable so that a refresh stub can set it while a run is in
 * progress.
 */
function setup(playlists: RefreshablePlaylist[] = [], refresh?: (id: number) => Promise<boolean>) {
  const settings = new Settings();
  const schedule = { loadLastRefreshTime: vi.fn(async () => {}), start: vi.fn(), stop: vi.fn() };
  const store: PlaylistStoreLike & { error: string | null } = {
    playlists,
    activePlaylist: playlists[0] ?? null,
    error: null,
    refreshPlaylist: vi.fn(refresh ?? (async () => true)),
  };
  const channels = { loadChannels: vi.fn(async () => {}) };
  const emit = vi.fn();
  const shell = new AutoRefreshShell({ schedule, settings, playlists: () => store, channels: () => channels, emit, log: { d: () => {} } });
  return { settings, schedule, store, channels, emit, shell };
}

describe("periodic refresh of all playlists", () => {
  it("follows the switch and the interval, and ignores unrelated settings", async () => {
    const { settings, schedule, shell } = setup();
    await shell.init();
    expect(schedule.start).not.toHaveBeenCalled();
    settings.set({ refreshInterval: 6 }); // off: nothing
    expect(schedule.start).not.toHaveBeenCalled();
    expect(schedule.stop).not.toHaveBeenCalled();
    settings.set({ autoRefresh: true, refreshInterval: 12 });
    expect(schedule.start).toHaveBeenLastCalledWith(12, expect.any(Function));
    settings.set({ refreshInterval: 6 });
    expect(schedule.start).toHaveBeenLastCalledWith(6, expect.any(Function));
    // Neither watched value changed, so the count stays at the two starts, with 12 and with 6.
    settings.set({ other: 1 });
    expect(schedule.start).toHaveBeenCalledTimes(2);
    settings.set({ autoRefresh: false });
    expect(schedule.stop).toHaveBeenCalledTimes(1);
    shell.dispose();
    // dispose() removed the listener, so switching on again no longer reaches the schedule.
    settings.set({ autoRefresh: true });
    expect(schedule.start).toHaveBeenCalledTimes(2);
  });

  it("refreshes every playlist in order, skips ones without id, reloads the active one, reports the last failure", async () => {
    const list = [{ id: 1, name: "a" }, { id: null, name: "draft" }, { id: 2, name: "b" }, { id: 3, name: "c" }];
    const { store, channels, emit, shell } = setup(list, async (id) => {
      // Playlist 2 throws and playlist 3 returns false after setting error. Both count as
      // failures, and the later text replaces "Exception: host unreachable".
      if (id === 2) throw new Error("Exception: host unreachable");
      if (id === 3) {
        store.error = "HTTP 500";
        return false;
      }
      return true;
    });
    await shell.performAutoRefresh();
    expect((store.refreshPlaylist as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0])).toEqual([1, 2, 3]);
    expect(store.refreshPlaylist).toHaveBeenCalledWith(1, { mergeRule: "name_group", silent: false });
    expect(channels.loadChannels).toHaveBeenCalledWith(1);
    // The draft without an id counts neither as success nor as failure, so four playlists give 1 +
    // 2 = 3.
    expect(emit).toHaveBeenCalledWith(AUTO_REFRESH_FAILED_EVENT, { successes: 1, failures: 2, lastError: "HTTP 500", heldBack: null });
  });

  it("names the playlist whose new list was kept back, so the page can offer to take it", async () => {
    const held = setup([{ id: 5, name: "Big" }], async () => {
      // The shell reads heldRefresh after the refresh returned false and reports it because its
      // playlistId matches the playlist just refreshed.
      Object.assign(held.store, { error: "kept", heldRefresh: { playlistId: 5 } });
      return false;
    });
    await held.shell.performAutoRefresh();
    expect(held.emit).toHaveBeenCalledWith(AUTO_REFRESH_FAILED_EVENT, {
      successes: 0,
      failures: 1,
      lastError: "kept",
      heldBack: { playlistId: 5, name: "Big" },
    });
  });

  it("shows nothing when all refreshed or there are no playlists; an exception's text reaches the page", async () => {
    const ok = setup([{ id: 1, name: "a" }]);
    await ok.shell.performAutoRefresh();
    expect(ok.emit).not.toHaveBeenCalled();
    const none = setup([]);
    await none.shell.performAutoRefresh();
    expect(none.store.refreshPlaylist).not.toHaveBeenCalled();
    expect(none.emit).not.toHaveBeenCalled();
    const bad = setup([{ id: 4, name: "x" }], async () => Promise.reject(new Error("Exception: boom")));
    await bad.shell.performAutoRefresh();
    expect(bad.emit).toHaveBeenCalledWith(AUTO_REFRESH_FAILED_EVENT, { successes: 0, failures: 1, lastError: "Exception: boom", heldBack: null });
  });
});
