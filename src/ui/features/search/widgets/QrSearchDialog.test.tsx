// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import React from "react";
import { act, cleanup, render } from "@testing-library/react";
import { setBridge } from "../../../core/bridge/BridgeClient";
import { startSpatialFocus } from "../../../core/focus/SpatialFocus";
import { Navigator } from "../../../core/navigation/Navigator";
import { getNavigator, setNavigator } from "../../../core/navigation/AppRouter";
import { InProcessBridge } from "../../../../../test/fixtures/inProcessBridge";
import { QrSearchDialog } from "./QrSearchDialog";

/**
 * Looks the element up afresh on each call, so a check after a re-render sees the current DOM, or
 * null once the element is gone.
 */
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Ten zero-delay timer turns inside act let chained promises and the state updates behind them
 * finish before the next check. One turn would only cover work that is already queued.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

function fakeHost() {
  const base = "http://192.168.1.5:38888";
  const bridge = new InProcessBridge({
    companion: {
      // Echoes the lease it was given, as the dialog compares each event's lease with its own. The
      // search and remote images differ in their data, so the src check can tell which page is
      // shown.
      start: async (_kind: string, lease: string) => ({
        ok: true,
        lease,
        token: "t",
        serverUrl: base,
        url: `${base}/search?token=t`,
        qrUrl: "data:image/svg+xml;base64,Uw==",
        urls: { search: `${base}/search?token=t`, remote: `${base}/remote?token=t` },
        qrUrls: { search: "data:image/svg+xml;base64,Uw==", remote: "data:image/svg+xml;base64,Ug==" },
      }),
      stop: async () => undefined,
      remoteResult: () => undefined,
    },
  });
  bridge.publish("settings", {});
  setBridge(bridge);
  return bridge;
}

beforeAll(() => startSpatialFocus());
beforeEach(() => setNavigator(new Navigator("/search")));
// The tree is unmounted first, so effect cleanups still run with the bridge in place.
afterEach(() => {
  cleanup();
  setBridge(null);
});

describe("QrSearchDialog", () => {
  it("switches between the two pages of one lease, and gives only that lease back when it closes", async () => {
    const bridge = fakeHost();
    const onClose = vi.fn();
    const view = render(<QrSearchDialog mode="search" onSearch={() => {}} onClose={onClose} />);
    await settle();
    expect(byTestId("qr-url")?.textContent).toBe("http://192.168.1.5:38888/search?token=t");
    expect(document.querySelector(".qr-title")?.textContent).toBe("Scan to Search");
    byTestId("qr-mode-remote")!.click();
    await settle();
    expect(byTestId("qr-url")?.textContent).toBe("http://192.168.1.5:38888/remote?token=t");
    expect(byTestId("qr-image")?.getAttribute("src")).toBe("data:image/svg+xml;base64,Ug==");
    expect(document.querySelector(".qr-title")?.textContent).toBe("Scan Remote Control");
    // textContent joins the step's number and its text without a space, hence "2Open".
    expect(document.querySelectorAll(".qr-step")[1].textContent).toBe("2Open the remote control page");
    // One start only: switching pages keeps the server and the phone's token.
    expect(bridge.calls.filter((c) => c.startsWith("companion.start"))).toHaveLength(1);
    // A recorded call is text such as companion.start("search","abc"). The match takes what stands
    // between the brackets, the split takes the second argument, and JSON.parse removes its
    // quotes, leaving abc. This needs the start to be the first recorded call and its arguments to
    // hold no comma.
    const lease = JSON.parse(bridge.calls[0].match(/\((.*)\)/)![1].split(",")[1]);

    // Back only makes the dialog report onClose. The owner has to take it off the screen, which
    // the test does by unmounting, and the lease is given back after that.
    getNavigator().back();
    expect(onClose).toHaveBeenCalledTimes(1);
    view.unmount();
    await settle();
    expect(bridge.calls.at(-1)).toBe(`companion.stop(${JSON.stringify(lease)})`);
  });

  it("runs the phone's searches in either mode, and each one's banner stays a full 3 seconds", async () => {
    const bridge = fakeHost();
    const searches: string[] = [];
    render(<QrSearchDialog mode="remote" onSearch={(q) => searches.push(q)} onClose={() => {}} />);
    await settle();
    const lease = JSON.parse(bridge.calls[0].match(/\((.*)\)/)![1].split(",")[1]);
    // Carries a lease that is not this dialog's, so the query must not reach the searches list
    // checked below.
    bridge.dispatchLocal("companion.search", { lease: "another-dialog", query: "nope" });
    bridge.dispatchLocal("companion.search", { lease, query: "news" });
    await settle();
    expect(searches).toEqual(["news"]);
    expect(byTestId("qr-sent-banner")?.textContent).toContain("Sent: news");
    // Real time: "news" would clear the banner at 3 s, but "sport" arrives at 2 s and restarts the
    // timer. At 4 s the banner must still be there, and at 5.1 s, 3.1 s after "sport", it must be
    // gone. The waits exceed Vitest's default limit of 5 s, so the test sets its own.
    await wait(2000);
    bridge.dispatchLocal("companion.search", { lease, query: "sport" });
    await wait(2000);
    expect(byTestId("qr-sent-banner")?.textContent).toContain("Sent: sport");
    await wait(1100);
    expect(byTestId("qr-sent-banner")).toBeNull();
    expect(searches).toEqual(["news", "sport"]);
  }, 10_000);
});
