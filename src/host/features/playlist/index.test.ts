/*
 * Registers the playlist feature on a real Bridge and checks that it turns away operations missing
 * from PLAYLIST_CALLS and arguments whose type does not fit the table. The shutdown hooks
 * collected on the way are run at the end, since no host is there to run them.
 */
import { describe, expect, it } from "vitest";
import { Bridge } from "../../servers/Bridge.js";
import type { HostContext } from "../../HostContext.js";
import { stopParseWorkerReserve } from "../../core/utils/parseRunner.js";
import { PLAYLIST_OPS, register } from "./index.js";

describe("playlists on the bridge", () => {
  it("exposes the page's operations only", async () => {
    const bridge = new Bridge();
    const shutdown: (() => unknown)[] = [];
    // Only the two members that register itself uses are given; the cast hides the rest, so a new
    // use of ctx there has to be matched here.
    const ctx = { bridge, onShutdown: (fn: () => unknown) => shutdown.push(fn) } as unknown as HostContext;
    register(ctx);
    expect(PLAYLIST_OPS).not.toContain("addPlaylistFromFile"); // a host path never comes from the page
    await expect(bridge.invoke("playlists", "addPlaylistFromFile", ["x", "/etc/passwd"])).rejects.toThrow(
      "Operation not allowed",
    );
    await expect(bridge.invoke("playlists", "_importPlaylist", [])).rejects.toThrow("Operation not allowed");
    await expect(bridge.invoke("playlists", "removePlaylist", ["1; DROP TABLE playlists"])).rejects.toThrow("must be a whole number");
    // A number where a server address belongs is refused before any request is made.
    await expect(bridge.invoke("playlists", "xtreamCheck", [401996352, "u", "p"])).rejects.toThrow("Argument 1 must be a text");
    for (const fn of shutdown) await fn();
    await stopParseWorkerReserve();
    bridge.close();
  });
});
