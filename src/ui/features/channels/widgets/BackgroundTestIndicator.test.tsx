// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import React from "react";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { setBridge } from "../../../core/bridge/BridgeClient";
import { startSpatialFocus } from "../../../core/focus/SpatialFocus";
import { ChannelProvider } from "../../../../host/features/channels/ChannelProvider";
import { ChannelTestController } from "../../../../host/features/channels/ChannelTestController";
import { ChannelTestService } from "../../../../host/core/services/ChannelTestService";
import { BackgroundTestService } from "../../../../host/core/services/BackgroundTestService";
import { addChannels, addPlaylist, quietLog, tempDatabase } from "../../../../../test/fixtures/catalogueDb";
import { InProcessBridge } from "../../../../../test/fixtures/inProcessBridge";
import { BackgroundTestIndicator, BADGE_THROTTLE_MS } from "./BackgroundTestIndicator";

/** Live answers at once, dead with 404, slow after 250 ms (still live), hung never (the probe times out). */
let server: http.Server;
/**
 * Set once the server is listening, because the port is unknown until then. Code that builds URLs
 * from it must therefore run inside a test or hook, as setup() does.
 */
let base = "";
/**
 * Holds the responses that are never answered, so that afterAll can break their connections.
 */
const hung: http.ServerResponse[] = [];
beforeAll(async () => {
  startSpatialFocus();
  server = http.createServer((req, res) => {
    // A path such as /dead/1.ts splits into "", "dead" and "1.ts", so index 1 is the kind.
    const kind = (req.url ?? "").split("/")[1];
    if (kind === "live") res.writeHead(200, { "content-type": "video/mp2t" }).end("ts");
    else if (kind === "slow") setTimeout(() => res.writeHead(200).end("ts"), 250);
    else if (kind === "hung") hung.push(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // server.close calls back only when its connections have ended, so an unanswered response could
  // hold up the teardown.
  for (const r of hung) r.destroy();
  await new Promise((r) => server.close(r));
});

const KINDS = ["live", "dead", "slow", "live", "hung", "dead", "live", "slow", "live", "dead", "live", "live"];
/**
 * Three dead and one hung give 4 of the 12, so the final badge reads "Failed (4)".
 */
const FAILING = KINDS.filter((k) => k === "dead" || k === "hung").length;

let env: { controller: ChannelTestController; background: BackgroundTestService; ids: number[]; drop: () => void } | null = null;
function setup() {
  const { db, cleanup: drop } = tempDatabase();
  const pid = addPlaylist(db);
  const ids = addChannels(db, pid, KINDS.map((k, i) => ({ name: `${k} ${i}`, url: `${base}/${k}/${i}.ts` })));
  const channels = new ChannelProvider({ database: () => db, log: quietLog });
  // The 600 ms limit sits between the two slow cases: a 250 ms answer still counts as working,
  // while a hung channel fails.
  const background = new BackgroundTestService({ tester: new ChannelTestService({ timeoutMs: 600, log: quietLog }), log: quietLog });
  let bridge: InProcessBridge | null = null;
  // Controller and bridge need each other, so the callback reads the variable at call time. Events
  // sent before the next assignment are dropped by the optional call.
  const controller = new ChannelTestController(channels, (n, d) => bridge?.dispatchLocal(n, d), undefined, background, () => db);
  bridge = new InProcessBridge({ channelTests: controller });
  setBridge(bridge);
  env = { controller, background, ids, drop };
  return env;
}
// Runs in dependency order: components unmount while their bridge is still set, and the database
// goes only after the controller that reads it is disposed.
afterEach(() => {
  cleanup();
  setBridge(null);
  env?.controller.dispose();
  env?.drop();
  env = null;
});

const badgeText = (root: ParentNode = document) => root.querySelector("[data-testid=background-test-badge-text]")?.textContent ?? null;
/**
 * Real time passes inside act, so React applies the updates that arrive during the wait before the
 * assertions run.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

describe("background-test badge over a real test of live, dead and slow channels", () => {
  it("shows nothing while idle, counts while running (a late badge at once), ends orange with the failed count", { timeout: 20_000 }, async () => {
    const e = setup();
    const first = render(<BackgroundTestIndicator />);
    await wait(50);
    expect(badgeText()).toBeNull();
    // Record every distinct text the first badge draws.
    const seen: string[] = [];
    const watch = new MutationObserver(() => {
      const t = badgeText(first.container);
      // Skips the missing badge and repeats of the last text, so each entry is a visible change.
      if (t && seen.at(-1) !== t) seen.push(t);
    });
    watch.observe(first.container, { subtree: true, childList: true, characterData: true });

    e.controller.startBackgroundTest(e.ids);
    await wait(BADGE_THROTTLE_MS + 100);
    expect(badgeText(first.container)).toMatch(/^\d+\/12$/);
    // A second screen opened meanwhile shows the present count without waiting for a result.
    const second = render(<BackgroundTestIndicator />);
    await wait(30);
    // Compared with the service's own counter, since how many probes have finished by now depends
    // on timing.
    expect(badgeText(second.container)).toBe(`${e.background.tested}/12`);
    second.unmount();

    // Polls for at least 10 seconds at most, within the 20-second test limit; a run that never
    // ends fails on the next assertion.
    for (let i = 0; i < 100 && e.background.status === "running"; i++) await wait(100);
    expect(e.background.status).toBe("completed");
    // Lets a throttled last update reach the badge before the observer is disconnected.
    await wait(BADGE_THROTTLE_MS + 50);
    watch.disconnect();
    expect(badgeText(first.container)).toBe(`Failed (${FAILING})`);
    expect(first.container.querySelector("[data-testid=background-test-badge]")?.className).toContain("is-completed");
    // 12 - 4 = 8: six live channels and two slow ones.
    expect(e.background.working).toBe(KINDS.length - FAILING);
    // Twelve results in batches of five: the badge drew far fewer states than results.
    expect(seen.at(-1)).toBe(`Failed (${FAILING})`);
    expect(seen.length).toBeLessThan(12);
    // All entries before the last must be counts, so no failed total may show up during the run.
    expect(seen.slice(0, -1).every((t) => /^\d+\/12$/.test(t))).toBe(true);
  });

  it("a stop removes the badge; a tap on a shown badge opens the progress", { timeout: 20_000 }, async () => {
    const e = setup();
    let taps = 0;
    render(<BackgroundTestIndicator onTap={() => taps++} />);
    e.controller.startBackgroundTest(e.ids);
    await wait(BADGE_THROTTLE_MS + 100);
    fireEvent.click(document.querySelector("[data-testid=background-test-badge]")!);
    expect(taps).toBe(1);
    e.controller.stopBackgroundTest();
    // Waits longer than one throttle interval, so a delayed badge update would have been drawn by
    // now.
    await wait(BADGE_THROTTLE_MS + 100);
    expect(document.querySelector("[data-testid=background-test-badge]")).toBeNull();
  });
});
