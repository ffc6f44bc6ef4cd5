// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import React, { useState } from "react";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { setBridge } from "../../core/bridge/BridgeClient";
import { InProcessBridge } from "../../../../test/fixtures/inProcessBridge";
import { Navigator } from "../../core/navigation/Navigator";
import { setNavigator } from "../../core/navigation/AppRouter";
import { startSpatialFocus } from "../../core/focus/SpatialFocus";
import type { ChannelJson } from "../../../shared/models/Channel";
import { ChannelOptionsSheet, type ChannelOptionsRequest } from "./ChannelOptionsSheet";

/**
 * Six timer turns inside act give bridge answers, and the state changes that follow them, time to
 * reach the DOM before a test looks at it.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 10));
  });

/**
 * Its id 3 is the one seeded into the favourites in setup, and the first argument the download
 * test expects.
 */
const live: ChannelJson = {
  id: 3, playlistId: 1, name: "News One", url: "http://h/live.m3u8", sources: [], isActive: true, createdAt: 0,
  channelType: "live", isFavorite: false, isCurrentlyPlaying: false, currentSourceIndex: 0, resumePositionSeconds: 0,
};

/**
 * Owns the request as a screen would: closing sets it to null, and the extra button opens the
 * sheet again for the same channel object.
 */
function Host({ initial }: { initial: ChannelOptionsRequest | null }) {
  const [req, setReq] = useState(initial);
  return (
    <>
      <button data-testid="reopen" onClick={() => setReq({ channel: live })} />
      <ChannelOptionsSheet request={req} onClose={() => setReq(null)} isScreenShown={() => true} />
    </>
  );
}

function setup(initial: ChannelOptionsRequest | null) {
  const favourites = new Set([3]);
  const starts: unknown[][] = [];
  const bridge = new InProcessBridge({
    favorites: {
      isFavorite: (id: number) => favourites.has(id),
      // The comma expression changes the set first and then returns true in both directions, so a
      // later isFavorite sees the change.
      toggleFavoriteById: (id: number) => (favourites.has(id) ? favourites.delete(id) : favourites.add(id), true),
    },
    offline: { startDownload: (...a: unknown[]) => void starts.push(a) },
  });
  // With parental control off no PIN is asked for, which is why the recorded start ends in null.
  bridge.publish("settings", { parentalControl: false });
  setBridge(bridge);
  setNavigator(new Navigator("/channels"));
  render(<Host initial={initial} />);
  return { starts };
}

const q = (id: string) => document.querySelector(`[data-testid=${id}]`) as HTMLElement | null;

beforeAll(() => startSpatialFocus());
// Unmounts first, so no rendered component is left when the bridge is taken away.
afterEach(() => {
  cleanup();
  setBridge(null);
});

describe("the channel options", () => {
  it("reads the favourite once: removing closes the sheet, reopening offers to add; no restore outside the unavailable group", async () => {
    setup({ channel: live });
    await settle();
    expect(q("options-favorite")?.textContent).toContain("Remove from Favorites");
    expect(q("options-restore")).toBeNull();
    fireEvent.click(q("options-favorite")!);
    await settle();
    expect(q("options-favorite")).toBeNull();
    fireEvent.click(q("reopen")!);
    await settle();
    // The channel went from the object to null and back, so the sheet's effect ran again and read
    // the new state.
    expect(q("options-favorite")?.textContent).toContain("Add to Favorites");
  });

  it("download on a live channel: the sheet closes, the length dialog gives the length", async () => {
    const { starts } = setup({ channel: live });
    await settle();
    fireEvent.click(q("options-download")!);
    await settle();
    expect(q("options-download")).toBeNull();
    fireEvent.click(q("length-43200")!);
    await settle();
    // The channel id, the chosen 43200 seconds (12 hours) and no PIN.
    expect(starts).toEqual([[3, 43200, null]]);
  });

  it("a television card's download entry goes straight to the length dialog; Cancel starts nothing", async () => {
    const { starts } = setup({ channel: live, downloadOnly: true });
    await settle();
    // The request was closed at once, so the sheet's own entries are gone and only the length
    // dialog is up.
    expect(q("options-download")).toBeNull();
    fireEvent.click(q("length-cancel")!);
    await settle();
    expect(q("length-1800")).toBeNull();
    expect(starts).toEqual([]);
  });
});
