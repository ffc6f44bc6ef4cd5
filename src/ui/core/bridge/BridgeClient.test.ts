import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeClient } from "./BridgeClient";

/** A socket the test opens, feeds and closes; the client makes a new one on each reconnect. */
class FakeSocket {
  static OPEN = 1;
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(t: string) {
    this.sent.push(t);
  }
  close() {
    this.onclose?.();
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  snapshot(target: string, state: unknown) {
    this.onmessage?.({ data: JSON.stringify({ t: "snapshot", target, state }) });
  }
}

describe("bridge reconnect", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.all = [];
    vi.stubGlobal("WebSocket", FakeSocket);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("keeps the last snapshots while the page reloads on a restarted host, then shows the fresh ones", async () => {
    const b = new BridgeClient("ws://x/bridge");
    b.connect();
    FakeSocket.all[0].open();
    FakeSocket.all[0].snapshot("playlists", { count: 2 });
    let release!: () => void;
    const resync = vi.fn(() => new Promise<void>((r) => (release = r)));
    b.onReconnect(resync);

    FakeSocket.all[0].close();
    expect(b.status).toBe("closed");
    await vi.advanceTimersByTimeAsync(300);
    FakeSocket.all[1].open();
    expect(b.status).toBe("open");
    expect(resync).toHaveBeenCalledTimes(1);

    // The new host's first, empty snapshot waits while the page's start-up calls run.
    FakeSocket.all[1].snapshot("playlists", { count: 0 });
    expect(b.snapshot("playlists")).toEqual({ count: 2 });
    FakeSocket.all[1].snapshot("playlists", { count: 2, fresh: true });
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.snapshot("playlists")).toEqual({ count: 2, fresh: true });

    // Later snapshots go straight through; a start-up call that never answers holds them 8 s at most.
    FakeSocket.all[1].snapshot("playlists", { count: 3 });
    expect(b.snapshot("playlists")).toEqual({ count: 3 });
    resync.mockImplementation(() => new Promise<void>(() => {}));
    FakeSocket.all[1].close();
    await vi.advanceTimersByTimeAsync(300);
    FakeSocket.all[2].open();
    FakeSocket.all[2].snapshot("playlists", { count: 4 });
    expect(b.snapshot("playlists")).toEqual({ count: 3 });
    await vi.advanceTimersByTimeAsync(8000);
    expect(b.snapshot("playlists")).toEqual({ count: 4 });
  });
});
