// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import React from "react";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { setBridge } from "../../core/bridge/BridgeClient";
import { InProcessBridge } from "../../../../test/fixtures/inProcessBridge";
import { Navigator } from "../../core/navigation/Navigator";
import { startSpatialFocus } from "../../core/focus/SpatialFocus";
import { setNavigator } from "../../core/navigation/AppRouter";
import { DownloadStatus } from "../../../shared/models/OfflineRecording";
import type { RecordingItem } from "./offlineApi";
import { OfflineScreen } from "./OfflineScreen";

/**
 * Eight timer turns inside act let the table read, and the re-read after an action, reach the DOM.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 10));
  });

/**
 * A complete row with harmless defaults; the overrides are spread last, so they win over the
 * status and size given here.
 */
const item = (id: number, status: DownloadStatus, over: Partial<RecordingItem> = {}): RecordingItem => ({
  id, channelId: 1, channelName: `Item ${id}`, channelUrl: "http://h/x", filePath: `/d/offline/${id}.ts`, sizeBytes: 2048,
  status, createdAt: Date.now(), sizeLabel: "2.0 KB", ...over,
});

/**
 * Renders the page on a fake table. An array becomes a mutable table that deletions shrink; a
 * function is called anew on each read, so a test can throw from it or count the calls.
 */
function setup(list: RecordingItem[] | (() => RecordingItem[])) {
  let rows = typeof list === "function" ? null : list;
  const deleted: number[] = [];
  const bridge = new InProcessBridge({
    offline: {
      allRecordings: () => (rows ?? (list as () => RecordingItem[])()),
      deleteRecording: (id: number) => {
        // Records the order of the calls, then removes the row so that the page's next read no
        // longer returns it.
        deleted.push(id);
        rows = (rows ?? []).filter((r) => r.id !== id);
      },
      cancelDownload: () => undefined,
    },
  });
  setBridge(bridge);
  const nav = new Navigator("/offline");
  setNavigator(nav);
  const view = render(<OfflineScreen />);
  return { ...view, deleted, bridge, nav };
}

beforeAll(() => startSpatialFocus());

afterEach(() => {
  cleanup();
  setBridge(null);
});

describe("the offline page", () => {
  // An empty array is a finished read, unlike the null the page starts with, which shows the
  // spinner.
  it("an empty table shows the empty state, not a spinner", async () => {
    const { container } = setup([]);
    await settle();
    expect(container.querySelector("[data-testid=offline-empty]")).not.toBeNull();
    expect(container.querySelector("[role=progressbar]")).toBeNull();
  });

  it("a failed read shows an error with a retry instead of spinning", async () => {
    // Throws on the very first read, so the page has no list to fall back on and must show the
    // message.
    const { container } = setup(() => {
      throw new Error("The database is not open");
    });
    await settle();
    expect(container.querySelector("[data-testid=offline-error]")?.textContent).toContain("The database is not open");
  });

  it("clear is hidden while everything runs; it deletes every finished item without asking, in list order", async () => {
    // Started 65 seconds ago, so the elapsed time begins at 01:05. The pattern below accepts up to
    // 01:07, as settling takes time of its own.
    const running = setup([item(1, DownloadStatus.downloading, { createdAt: Date.now() - 65_000, sizeBytes: 5_452_595, sizeLabel: "5.2 MB" })]);
    await settle();
    expect(running.container.querySelector("[data-testid=offline-clear]")).toBeNull();
    expect(running.container.querySelector("[data-testid=offline-stop]")).not.toBeNull();
    // A running recording says how long and how much so far.
    expect(running.container.querySelector("[data-testid=offline-subtitle]")?.textContent).toMatch(/^Downloading\.\.\. · 01:0[5-7] · 5\.2 MB$/);
    // Removes the first page, so that the document-wide query for the confirm button further down
    // sees only the second one.
    cleanup();

    // One row of each kind: row 1 is still running and must survive, while 2, 3 and 4 are
    // finished. Only the completed row 2 offers play.
    const mixed = setup([item(1, DownloadStatus.downloading), item(2, DownloadStatus.completed), item(3, DownloadStatus.failed), item(4, DownloadStatus.cancelled)]);
    await settle();
    expect(mixed.container.querySelectorAll("[data-testid=offline-play]")).toHaveLength(1);
    fireEvent.click(mixed.container.querySelector("[data-testid=offline-clear]")!);
    await settle();
    // Clearing goes straight to the deletions; the dialog belongs to the single delete.
    expect(document.querySelector("[data-testid=offline-confirm]")).toBeNull();
    expect(mixed.deleted).toEqual([2, 3, 4]);
    expect(mixed.container.querySelectorAll("[data-testid=offline-card]")).toHaveLength(1);
  });

  it("pulling the list down from its top reads it again; a short pull does not", async () => {
    let reads = 0;
    const { container } = setup(() => {
      reads++;
      return [item(1, DownloadStatus.completed)];
    });
    await settle();
    const box = container.querySelector("[data-testid=pull-to-refresh]")!;
    // One whole gesture from y = 100. The state is noted before the finger lifts, because the
    // release ends the pull and the box is idle again afterwards.
    const pull = async (dy: number) => {
      fireEvent.touchStart(box, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(box, { touches: [{ clientY: 100 + dy }] });
      await settle();
      const state = box.getAttribute("data-state");
      fireEvent.touchEnd(box, { touches: [] });
      await settle();
      return state;
    };
    // Counted after the first load, so only the reads caused by the pulls are compared: 60 pixels
    // add none, 200 add exactly one.
    const before = reads;
    expect(await pull(60)).toBe("pulling");
    expect(reads).toBe(before);
    expect(await pull(200)).toBe("armed");
    expect(reads).toBe(before + 1);
    expect(box.getAttribute("data-state")).toBe("idle");
  });

  it("play opens the player on the recording's file", async () => {
    const { container, nav } = setup([item(9, DownloadStatus.completed, { filePath: "/data/documents/offline/A_1.ts" })]);
    await settle();
    fireEvent.click(container.querySelector("[data-testid=offline-play]")!);
    expect(nav.stack.at(-1)).toMatchObject({ name: "/player", args: { channelUrl: "file:///data/documents/offline/A_1.ts", channelName: "Item 9", isMultiScreen: false } });
  });
});
