/*
 * Runs the native player host against a fake bridge that only records events, covering both
 * directions: channel calls into the host, and a host question answered by the page.
 */
import { describe, expect, it } from "vitest";
import { HostChannels } from "./HostChannels.js";
import { NATIVE_PLAYER_CALL_EVENT, NATIVE_PLAYER_CHANNEL, register } from "./nativePlayerHost.js";

describe("native player host", () => {
  it("answers that no native player exists and launches nothing; page replies reach callPage", async () => {
    // A registry of its own keeps the shared instance untouched.
    const channels = new HostChannels();
    const events: { name: string; data: { id: number } }[] = [];
    const host = register({ bridge: { emit: (name: string, data: unknown) => events.push({ name, data: data as { id: number } }) } as never }, { channels });
    expect(await channels.invoke(NATIVE_PLAYER_CHANNEL, "isNativePlayerAvailable")).toBe(false);
    expect(await channels.invoke(NATIVE_PLAYER_CHANNEL, "launchPlayer", { url: "x" })).toBe(false);
    expect(await channels.invoke(NATIVE_PLAYER_CHANNEL, "launchMultiScreen", {})).toBe(false);
    expect(await channels.invoke(NATIVE_PLAYER_CHANNEL, "getPlaybackState")).toBeNull();
    // The event is emitted before `callPage` returns, so `events[0]` exists already; awaiting here
    // would wait for a reply not yet sent.
    const answer = host.callPage("isFavorite", { channelIndex: 2 });
    expect(events[0].name).toBe(NATIVE_PLAYER_CALL_EVENT);
    // The reply must carry the emitted id, as an unknown id is ignored and the answer would end as
    // null after the timeout.
    await channels.invoke(NATIVE_PLAYER_CHANNEL, "reply", { id: events[0].data.id, result: true });
    expect(await answer).toBe(true);
  });
});
