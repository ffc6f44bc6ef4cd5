/*
 * Walks a television page with the keyboard and checks where the focus goes, what it selects, how
 * things look and how pages leave. One host, one fixture server and one browser serve the whole
 * suite; the playlist and guide built here are imported over the bridge before any page opens.
 * Each test then opens a page in a browser context of its own, collects page errors and expects
 * none at the end. Data kept by the host, such as favourites, outlives those contexts and is
 * shared between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { bridgeCall, hasChromium, launchBrowser, screenshot, settled, startHost, type HostProcess } from "./harness";
import { acceptedDataDir } from "./liveList";
import { makeStreams, type FixtureStreams } from "../fixtures/streams/makeStreams";
import { startFixtureServer, type FixtureServer } from "../fixtures/streams/fixtureServer";

/** Live channels in several groups (two with names that differ only at their end), films and series in two groups each. */
function playlist(base: string, s: FixtureStreams): string {
  // A channel's position matters: entry i gets the id "ch" plus i, and guide() writes programmes
  // for ch0 to ch12. Adding or removing a channel means changing the 13 there. Seven or more
  // groups also fill the home screen's category chips past the "+N" chip.
  const live: [string, string][] = [
    ["Alpha News", "News"],
    ["Bravo News", "News"],
    ["Charlie News", "News"],
    ["Delta Sports", "Sports"],
    ["Echo Sports", "Sports"],
    ["Cinema Classics Europe East", "Cinema"],
    ["Cinema Classics Europe West", "Cinema"],
    ["Kids Fun", "Kids"],
    ["Music Box", "Music"],
    ["Docs One", "Docs"],
    ["Weather Now", "Weather"],
    ["Travel Far", "Travel"],
    ["Food Time", "Food"],
  ];
  const lines = [`#EXTM3U url-tvg="${base}/extra/guide.xml"`];
  live.forEach(([name, group], i) => {
    // Every channel plays the same stream, and the ch parameter keeps the addresses distinct, so
    // channels cannot be confused by address.
    lines.push(`#EXTINF:-1 tvg-id="ch${i}" group-title="${group}",${name}`, `${base}/${s.hlsMedia}?ch=${i}`);
  });
  for (const [name, group] of [["Red Planet", "Movies Action"], ["Fast Road", "Movies Action"], ["Funny Days", "Movies Comedy"], ["Laugh Again", "Movies Comedy"]]) {
    // Films, and the series below, differ from live channels by their path and have no tvg-id, so
    // no guide entry belongs to them. encodeURIComponent turns the space in "Red Planet" into %20.
    lines.push(`#EXTINF:-1 group-title="${group}",${name}`, `${base}/movie/u/p/${encodeURIComponent(name)}.mp4`);
  }
  for (const [name, group] of [["Ocean Tales", "Series Drama"], ["City Lights", "Series Drama"], ["Space Crew", "Series Scifi"]]) {
    lines.push(`#EXTINF:-1 group-title="${group}",${name}`, `${base}/series/u/p/${encodeURIComponent(name)}.mp4`);
  }
  return lines.join("\n") + "\n";
}

/**
 * Writes a time in the guide's format, in UTC to match the +0000 suffix, so the machine's time
 * zone has no effect. getUTCMonth counts from 0, hence the + 1: March is 2 and becomes "03".
 * Seconds are fixed at 00, which loses nothing because callers pass whole half hours.
 */
function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

/** Every live channel: eight half-hour programmes from two hours ago, the fifth one on air now. */
function guide(now: number): string {
  // Rounds down to the half hour and goes back four slots. At 10:47 that is 10:30 less two hours,
  // so 08:30; the slot with k = 4 then runs from 10:30 to 11:00 and is titled number 5, the one
  // the guide test expects on air.
  const start = Math.floor(now / 1_800_000) * 1_800_000 - 4 * 1_800_000;
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>'];
  // Has to equal the number of live channels in playlist(), since the ids are matched by this
  // counter.
  for (let c = 0; c < 13; c++) {
    parts.push(`<channel id="ch${c}"><display-name>Channel ${c}</display-name></channel>`);
    for (let k = 0; k < 8; k++) {
      const from = start + k * 1_800_000;
      parts.push(`<programme start="${stamp(from)}" stop="${stamp(from + 1_800_000)}" channel="ch${c}"><title>Programme number ${k + 1} with a long title</title></programme>`);
    }
  }
  parts.push("</tv>\n");
  return parts.join("\n");
}

/**
 * The dialog test checks for a centre at 960 by 540, half of these numbers, so the two must change
 * together.
 */
const TV = { viewport: { width: 1920, height: 1080 } };
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

/**
 * Takes all four facts in one trip to the page, so they describe the same moment. When no control
 * has the focus, the active element is normally the body, which gives a null id and sidebar false.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return { id: el?.getAttribute("data-testid") ?? null, label: el?.getAttribute("aria-label") ?? null, text: el?.textContent?.trim() ?? "", sidebar: !!el?.closest(".tv-sidebar") };
  });
/**
 * Names the route of the first page that is not hidden, or null when there is none. Pages under
 * the current one may stay in the document, so the hidden attribute decides.
 */
const topRoute = (page: Page) => page.evaluate(() => document.querySelector(".route-page:not([hidden])")?.getAttribute("data-route") ?? null);

describe.skipIf(!hasChromium)("screens by remote", () => {
  let streams: FixtureStreams;
  let fx: FixtureServer;
  let browser: Browser;
  let host: HostProcess;

  beforeAll(async () => {
    streams = await makeStreams();
    const extra: Record<string, { type: string; body: string }> = {};
    // The server gets an empty object that is filled afterwards, because the playlist text needs
    // the server's own address. This works only as long as the server looks into this same object
    // when a request arrives.
    fx = await startFixtureServer(streams.dir, extra);
    extra["list.m3u"] = { type: "audio/x-mpegurl", body: playlist(fx.url, streams) };
    extra["guide.xml"] = { type: "application/xml", body: guide(Date.now()) };
    host = await startHost({ dataDir: acceptedDataDir("dolmo-tv-screens-"), tv: true });
    // The order matters: the import yields the id, and that playlist must be selected and loaded
    // before a page opens, since open() waits for a row on the home screen.
    const p = (await bridgeCall(host, "playlists", "importUrl", ["Screens", `${fx.url}/extra/list.m3u`])) as { id: number };
    await bridgeCall(host, "playlists", "selectPlaylist", [p.id]);
    await bridgeCall(host, "channels", "loadChannels", [p.id]);
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    // Closed in the reverse of the order they were started, so the host goes before the server it
    // loads from. The optional calls cover a setup that failed partway.
    await browser?.close();
    await host?.stop();
    await fx?.close();
  });

  // A new context keeps cookies and page storage apart between tests, and the caller closes it
  // through page.context(). The returned errors array goes on filling while the page lives, so it
  // is worth checking only at the end.
  async function open(context = TV): Promise<{ page: Page; errors: string[] }> {
    const page = await (await browser.newContext(context)).newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(host.url);
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
    await page.waitForSelector("[data-testid=home-row]", { timeout: 15_000 });
    return { page, errors };
  }

  /** From anywhere on a screen with the rail: Left until the rail has the focus, then Up/Down to item `index`. */
  async function toRailItem(page: Page, index: number): Promise<void> {
    // The focus is looked at before each press, so nothing is pressed when the rail already has
    // it. The check after the loop stops the test here if eight presses were not enough.
    for (let i = 0; i < 8 && !(await focused(page)).sidebar; i++) await page.keyboard.press("ArrowLeft");
    expect((await focused(page)).sidebar).toBe(true);
    // Turns "sidebar-item-3" into 3. The position is read again before each press, so the
    // direction is right from either side. Callers confirm the arrival themselves by checking the
    // route after Enter.
    const at = async () => Number(((await focused(page)).id ?? "").replace("sidebar-item-", ""));
    for (let i = 0; i < 10 && (await at()) !== index; i++) await page.keyboard.press((await at()) < index ? "ArrowDown" : "ArrowUp");
  }

  it("a screen opened from the rail starts on its own first choice; resting focus chooses only where the user moved it", async () => {
    const { page, errors } = await open();
    // first and next are test ids of rows, while selected is the selector of the row the screen
    // has chosen. Keeping them apart lets the test tell focus from selection.
    const cases: { item: number; route: string; first: string; next: string; selected: string }[] = [
      { item: 1, route: "/channels", first: "group-row-0", next: "group-row-1", selected: ".channels-group-item.is-selected" },
      { item: 3, route: "/movies", first: "media-group-0", next: "media-group-1", selected: ".media-group-row.is-selected" },
      { item: 4, route: "/series", first: "media-group-0", next: "media-group-1", selected: ".media-group-row.is-selected" },
    ];
    for (const c of cases) {
      await toRailItem(page, c.item);
      await page.keyboard.press("Enter");
      await expect.poll(() => topRoute(page)).toBe(c.route);
      await expect.poll(async () => (await focused(page)).id).toBe(c.first);
      // Longer than the dwell: the first choice stays chosen.
      await page.waitForTimeout(700);
      expect((await focused(page)).id).toBe(c.first);
      // The selector is passed in as an argument because the function runs inside the page, where
      // the variable c does not exist.
      const selectedId = () => page.evaluate((s) => document.querySelector(`.route-page:not([hidden]) ${s}`)?.getAttribute("data-testid") ?? null, c.selected);
      expect(await selectedId()).toBe(c.first);
      // The user moves down: resting there chooses the row.
      await page.keyboard.press("ArrowDown");
      // Focus moves at once and is read directly; the selection follows only after the dwell, so
      // the next line polls for it.
      expect((await focused(page)).id).toBe(c.next);
      await expect.poll(selectedId).toBe(c.next);
      // Backspace is Back here too.
      await page.keyboard.press("Backspace");
      // Each round ends on /home, where the next one looks for the rail.
      await expect.poll(() => topRoute(page)).toBe("/home");
    }
    expect(errors).toEqual([]);
    await page.context().close();
    // Favourites belong to the shared host, so closing the context does not remove them. A later
    // test toggles four channels and expects exactly four entries, which needs an empty list to
    // begin with.
    await bridgeCall(host, "favorites", "clearFavorites", []);
  }, 120_000);

  /** Presses `key` until `done` holds (at most `max` times); answers whether it did. */
  async function pressUntil(page: Page, key: string, done: (f: Awaited<ReturnType<typeof focused>>) => boolean, max = 12): Promise<boolean> {
    // Checks before each press and once more after the last, so max presses are all put to use.
    // Unlike a helper that throws, it answers false, and callers wrap it in expect; a call without
    // that would let a miss go unnoticed.
    for (let i = 0; i < max; i++) {
      if (done(await focused(page))) return true;
      await page.keyboard.press(key);
    }
    return done(await focused(page));
  }

  it("the focus stays on the screen after the home \"+N\" chip and after the colour-scheme dialog closes", async () => {
    const { page, errors } = await open();
    await page.waitForSelector("[data-testid=home-category-more]");
    expect(await pressUntil(page, "ArrowDown", (f) => (f.id ?? "").startsWith("home-category"))).toBe(true);
    expect(await pressUntil(page, "ArrowRight", (f) => f.id === "home-category-more")).toBe(true);
    // The chip for "+N" and the container share the prefix, so both are excluded from the count.
    // Chips are numbered from 0: with five shown they are 0 to 4, and the first one revealed is
    // home-category-5, where the focus must go after Enter.
    const shown = await page.locator("[data-testid^=home-category-]:not([data-testid=home-category-more]):not([data-testid=home-category-chips])").count();
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await focused(page)).id).toBe(`home-category-${shown}`);
    // Collapse sits under the first chip; it brings "+N" back with the focus on it.
    expect(await pressUntil(page, "ArrowLeft", (f) => f.id === "home-category-0")).toBe(true);
    await page.keyboard.press("ArrowDown");
    expect((await focused(page)).id).toBe("home-category-collapse");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await focused(page)).id).toBe("home-category-more");

    // Settings: the colour-scheme tile, its dialog closed by Back, then by a choice.
    await toRailItem(page, 8);
    await page.keyboard.press("Enter");
    await expect.poll(() => topRoute(page)).toBe("/settings");
    // Without this wait the Down presses that follow could still move along the rail instead of
    // the settings.
    await expect.poll(async () => (await focused(page)).sidebar).toBe(false);
    expect(await pressUntil(page, "ArrowDown", (f) => f.label === "Color Scheme", 20)).toBe(true);
    // Each round opens the dialog with Enter from the tile, so it depends on the round before
    // having returned the focus there. The last check in the loop is therefore also the
    // precondition of the next round.
    for (const close of ["Escape", "Close", "picker", "choose"]) {
      await page.keyboard.press("Enter");
      await page.waitForSelector("[data-testid=settings-scheme-grid]");
      // Until the focus is inside the dialog, the next key could still act on the page behind it.
      await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest("[role=dialog]"))).toBe(true);
      if (close === "Escape") await page.keyboard.press("Escape");
      else if (close === "picker") {
        // Through the custom colour picker and back to the schemes, then Back.
        expect(await pressUntil(page, "ArrowDown", (f) => f.id === "settings-scheme-custom")).toBe(true);
        await page.keyboard.press("Enter");
        await page.waitForSelector("[data-testid=settings-picker-palette]");
        // The first Escape leaves only the colour picker and uncovers the schemes again; the one
        // after it closes the dialog.
        await page.keyboard.press("Escape");
        await page.waitForSelector("[data-testid=settings-scheme-grid]");
        await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest("[role=dialog]"))).toBe(true);
        await page.keyboard.press("Escape");
      } else if (close === "Close") {
        expect(await pressUntil(page, "ArrowUp", (f) => f.label === "Close")).toBe(true);
        await page.keyboard.press("Enter");
      } else {
        // The custom card is ruled out because Enter on it opens the picker instead of choosing a
        // scheme.
        expect(await pressUntil(page, "ArrowDown", (f) => (f.id ?? "").startsWith("settings-scheme-") && f.id !== "settings-scheme-custom")).toBe(true);
        await page.keyboard.press("ArrowRight");
        await page.keyboard.press("Enter");
      }
      await expect.poll(() => page.locator("[data-testid=settings-scheme-grid]").count()).toBe(0);
      await expect.poll(async () => (await focused(page)).label).toBe("Color Scheme");
    }
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it("the add-playlist paste button is reached by Right from the address field's end, and pastes; the Xtream provider list is reached", async () => {
    const { page, errors } = await open();
    // Reading the clipboard needs permission, and a test cannot answer a browser prompt. The grant
    // covers this host's origin only.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.url });
    // Filled before the dialog opens so the paste button has something known to insert. Names
    // under .invalid are reserved and do not resolve, so the address cannot lead to a real server.
    await page.evaluate(() => navigator.clipboard.writeText("http://example.invalid/list.m3u"));
    expect(await pressUntil(page, "ArrowUp", (f) => f.id === "home-continue")).toBe(true);
    expect(await pressUntil(page, "ArrowRight", (f) => f.id === "home-playlists")).toBe(true);
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=add-playlist-dialog]");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("add-playlist-name");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("add-playlist-url");
    // Typed text keeps Left/Right inside the field until the caret reaches its end.
    await page.keyboard.type("ab");
    // After "ab" the caret stands at 2. Left takes it to 1 and Right back to 2, both inside the
    // field; only the next Right, pressed at the end, moves on to the paste button.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowRight");
    expect((await focused(page)).id).toBe("add-playlist-url");
    await page.keyboard.press("ArrowRight");
    expect((await focused(page)).id).toBe("add-playlist-paste");
    await page.keyboard.press("Enter");
    // The value equals the clipboard text alone, so pasting replaces the "ab" typed before instead
    // of adding to it.
    await expect.poll(() => page.inputValue("[data-testid=add-playlist-url]")).toBe("http://example.invalid/list.m3u");
    await expect.poll(async () => (await focused(page)).id).toBe("add-playlist-url");

    // The Xtream dialog: its provider drop-down sits above the name field.
    expect(await pressUntil(page, "ArrowDown", (f) => f.id === "add-playlist-xtream")).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("xtream-name");
    await page.keyboard.press("ArrowUp");
    expect((await focused(page)).id).toBe("xtream-preset");
    await page.keyboard.press("Enter");
    // Enter on the drop-down must not lose the focus; the Down that follows has to lead back to
    // the name field.
    expect((await focused(page)).id).toBe("xtream-preset");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("xtream-name");
    // Two dialogs are stacked, so two presses are needed: one for the Xtream dialog, one for the
    // add-playlist dialog beneath.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-testid=add-playlist-dialog]").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);

  it("the guide's programme rows are reached by remote from the running one, and scroll with the focus; its title is whole", async () => {
    const { page, errors } = await open();
    await toRailItem(page, 2);
    await page.keyboard.press("Enter");
    await expect.poll(() => topRoute(page)).toBe("/epg");
    await page.waitForSelector("[data-testid=epg-programs][data-ready=true] .epg-program.is-now");
    const view = () =>
      page.evaluate(() => {
        const box = document.querySelector<HTMLElement>("[data-testid=epg-programs]")!;
        const b = box.getBoundingClientRect();
        const row = (el: Element | null | undefined) => {
          if (!el) return null;
          const r = el.getBoundingClientRect();
          // A row counts as in view only when it lies wholly inside the list's box, with one pixel
          // of slack at each edge for rounding.
          return { title: el.querySelector(".epg-program-title span:last-child")?.textContent ?? "", inView: r.top >= b.top - 1 && r.bottom <= b.bottom + 1 };
        };
        // The focus sits on or inside an .epg-program-stop wrapper, so the row is found by going
        // up to the wrapper and down again. With the focus elsewhere, the value is null.
        return { now: row(box.querySelector(".epg-program.is-now")), focused: row(document.activeElement?.closest(".epg-program-stop")?.querySelector(".epg-program")), scrollTop: box.scrollTop };
      });
    // Opened scrolled to the programme on air (the fifth).
    await expect.poll(async () => (await view()).now).toEqual({ title: "Programme number 5 with a long title", inView: true });
    // The fifth programme could also be in view without scrolling on a tall list; a position above
    // zero shows that the list did scroll to it.
    expect((await view()).scrollTop).toBeGreaterThan(0);
    // Right from the channel list enters the programmes at the one on air; so does Down from the header.
    await page.keyboard.press("ArrowRight");
    expect((await view()).focused).toEqual({ title: "Programme number 5 with a long title", inView: true });
    await page.keyboard.press("ArrowLeft");
    expect((await focused(page)).id).toBe("epg-row-0");
    // A focused channel row stands out more than the selected one: its ring, and a stronger fill.
    await page.keyboard.press("ArrowDown");
    await expect.poll(async () => (await focused(page)).id).toBe("epg-row-1");
    const looks = await page.evaluate(() => {
      const look = (el: Element | null | undefined) => {
        if (!el) return null;
        const cs = getComputedStyle(el);
        // Computed colours come in two shapes. In one the alpha follows a slash, as in "/ 0.16)",
        // and the pattern takes 0.16. In the other, "rgba(1, 2, 3, 0.5)", the fourth part is "
        // 0.5)", which parseFloat reads as 0.5. A colour without alpha counts as 1, fully opaque.
        const alpha = /\/\s*([\d.]+)\)$/.exec(cs.backgroundColor)?.[1] ?? (cs.backgroundColor.startsWith("rgba") ? cs.backgroundColor.split(",")[3] : "1");
        return { ring: cs.boxShadow !== "none", alpha: parseFloat(alpha) };
      };
      const page = document.querySelector(".route-page:not([hidden])")!;
      // The focused element may lie inside the row or around it, so both directions are tried. The
      // selected row is picked without the focused class, which makes sure two different rows are
      // compared.
      return { focusedRow: look(document.activeElement?.closest(".epg-row") ?? document.activeElement?.querySelector(".epg-row")), selected: look(page.querySelector(".epg-row.is-selected:not(.is-focused)")) };
    });
    expect(looks.selected).toMatchObject({ ring: false });
    expect(looks.focusedRow).toMatchObject({ ring: true });
    expect(looks.focusedRow!.alpha).toBeGreaterThan(looks.selected!.alpha);
    await screenshot(page, "tv-guide-row-focus");
    await page.keyboard.press("ArrowUp");
    await expect.poll(async () => (await focused(page)).id).toBe("epg-row-0");
    expect(await pressUntil(page, "ArrowUp", (f) => f.id === "epg-back")).toBe(true);
    expect(await pressUntil(page, "ArrowRight", (f) => f.id === "epg-header-play")).toBe(true);
    await page.keyboard.press("ArrowDown");
    expect((await view()).focused).toEqual({ title: "Programme number 5 with a long title", inView: true });
    // Starts on number 5, goes down to 8, the last, and back up to 1. Each press must move exactly
    // one programme, and the row must be in view when the focus settles.
    for (const [key, n] of [["ArrowDown", 6], ["ArrowDown", 7], ["ArrowDown", 8], ["ArrowUp", 7], ["ArrowUp", 6], ["ArrowUp", 5], ["ArrowUp", 4], ["ArrowUp", 3], ["ArrowUp", 2], ["ArrowUp", 1]] as const) {
      await page.keyboard.press(key);
      await expect.poll(async () => (await view()).focused).toEqual({ title: `Programme number ${n} with a long title`, inView: true });
    }
    // At the first programme the list must be back at its very top, not merely far enough up to
    // show the row.
    expect((await view()).scrollTop).toBe(0);
    await screenshot(page, "tv-guide-programmes");
    // The title column shows the whole title.
    const title = await page.evaluate(() => {
      const h = document.querySelector<HTMLElement>(".route-page:not([hidden]) .epg-title")!;
      // Text that does not fit makes the scroll size exceed the client size. Both directions are
      // checked, as a title can be cut in height or in width.
      return { text: h.textContent, cut: h.scrollHeight > h.clientHeight + 1 || h.scrollWidth > h.clientWidth + 1 };
    });
    expect(title).toEqual({ text: "Program Guide", cut: false });
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);

  it("looks at ten feet: card lines inside the card, names that tell cards apart, the delete dialog centred", async () => {
    const { page, errors } = await open();
    await settled(page); // the rows' entrance
    /** Every card's text lines against its frame's bottom edge, and the names as shown. */
    const cards = () =>
      page.evaluate(() =>
        [...document.querySelectorAll(".route-page:not([hidden]) .channel-card-frame")].map((f) => {
          const fb = f.getBoundingClientRect().bottom;
          const lines = [...f.querySelectorAll(".card-text-area .card-name, .card-text-area .card-line, .card-text-area .card-no-info, .card-text-area .card-group")];
          const end = f.querySelector(".card-name .card-text-end")?.textContent ?? null;
          // A line has to end at least one pixel above the frame's bottom: with the frame ending
          // at 500, a line ending at 499 passes and one ending at 499.5 counts as cut.
          return { name: f.querySelector(".card-name")?.textContent ?? "", end, cut: lines.some((l) => l.getBoundingClientRect().bottom > fb - 1) };
        }),
      );
    const home = await cards();
    // Guards the next check, which an empty list of cards would pass.
    expect(home.length).toBeGreaterThan(5);
    expect(home.filter((c) => c.cut)).toEqual([]);
    const cinema = home.filter((c) => c.name.startsWith("Cinema Classics"));
    // The tail of a name is held in an element of its own, so the part that differs can stay
    // visible when the middle is shortened. Comparing sets ignores how often a card appears and in
    // which order.
    expect(new Set(cinema.map((c) => c.end))).toEqual(new Set([" East", " West"]));
    await screenshot(page, "tv-looks-home");

    await toRailItem(page, 1);
    await page.keyboard.press("Enter");
    await expect.poll(() => topRoute(page)).toBe("/channels");
    await page.waitForSelector('[data-route="/channels"]:not([hidden]) [data-testid=channel-card]');
    await settled(page);
    expect((await cards()).filter((c) => c.cut)).toEqual([]);
    await screenshot(page, "tv-looks-channels");

    // The playlist list: the delete dialog of a card, centred on the screen.
    await page.keyboard.press("Backspace");
    await expect.poll(() => topRoute(page)).toBe("/home");
    await toRailItem(page, 5);
    await page.keyboard.press("Enter");
    await expect.poll(() => topRoute(page)).toBe("/playlist-list");
    await expect.poll(async () => (await focused(page)).id).toMatch(/^playlist-card-/);
    expect(await pressUntil(page, "ArrowRight", (f) => (f.id ?? "").startsWith("playlist-delete-"))).toBe(true);
    await page.keyboard.press("Enter");
    await page.waitForSelector(".playlist-delete-dialog [role=dialog]");
    await settled(page);
    // The fields of a DOMRect are getters on its prototype, so toJSON makes a plain object that
    // survives the trip from the page to the test.
    const box = await page.evaluate(() => document.querySelector(".playlist-delete-dialog [role=dialog]")!.getBoundingClientRect().toJSON() as DOMRect);
    // Left edge plus half the width is the dialog's centre. It may be off by less than four pixels
    // from the middle of the screen, and likewise in height on the next line.
    expect(Math.abs(box.left + box.width / 2 - 960)).toBeLessThan(4);
    expect(Math.abs(box.top + box.height / 2 - 540)).toBeLessThan(4);
    await screenshot(page, "tv-looks-delete-dialog");
    await page.keyboard.press("Escape");
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it("a page leaves with its exit transition; the page Back uncovers does not play its entrance again", async () => {
    const { page, errors } = await open();
    await toRailItem(page, 1);
    await page.keyboard.press("Enter");
    await expect.poll(() => topRoute(page)).toBe("/channels");
    await settled(page);
    // Watch both pages from the moment Back is pressed.
    await page.evaluate(() => {
      // The record is kept on window because the frame callbacks go on running after this evaluate
      // has returned, and a later evaluate has to read it.
      const w = window as unknown as { __seen: { leaving: string[]; homeAnimated: boolean } };
      w.__seen = { leaving: [], homeAnimated: false };
      const look = () => {
        const gone = document.querySelector<HTMLElement>(".route-page[data-leaving]");
        if (gone) w.__seen.leaving.push(`${gone.dataset.leaving}:${gone.className}`);
        const home = document.querySelector<HTMLElement>('.route-page[data-route="/home"]:not([hidden])');
        if (home && home.getAnimations().length > 0) w.__seen.homeAnimated = true;
        // Keeps watching while home is hidden, which covers the time before the key press, and
        // while a page is leaving. The first frame with home shown and nothing leaving ends the
        // loop.
        if (gone || !home) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.keyboard.press("Backspace");
    // Read once, without polling: the page must give up its data-route as soon as Back is pressed
    // and be known only by data-leaving while it animates out.
    expect(await page.locator(".route-page[data-route='/channels']").count()).toBe(0);
    await expect.poll(() => page.locator(".route-page[data-leaving]").count()).toBe(0);
    const seen = await page.evaluate(() => (window as unknown as { __seen: { leaving: string[]; homeAnimated: boolean } }).__seen);
    expect(seen.leaving.length).toBeGreaterThan(0);
    // Many frames record the same string, and the Set folds them into one. A single different
    // class name or a second leaving page would add another member and fail.
    expect(new Set(seen.leaving)).toEqual(new Set(["/channels:route-page route-normal-exit"]));
    expect(seen.homeAnimated).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);

  /**
   * Every control of the shown screen (the rail aside) is reached by the arrows: from each control
   * reached so far, each arrow is pressed once; answers the controls never reached.
   */
  async function unreached(page: Page, scope: string): Promise<{ controls: number; missed: string[] }> {
    const tag = () =>
      page.evaluate((sc) => {
        const root = document.querySelector(sc);
        // Numbering goes on from the tags already in the document, so controls that appear during
        // the walk get new numbers. Two controls with the same test id or label still have
        // different tags.
        let n = document.querySelectorAll("[data-walk]").length;
        const all: string[] = [];
        for (const el of root?.querySelectorAll<HTMLElement>(".tv-focusable") ?? []) {
          const r = el.getBoundingClientRect();
          // Left out are the rail, disabled controls and those with no size, since the walk is not
          // meant to reach them.
          if (el.closest(".tv-sidebar") || el.getAttribute("aria-disabled") === "true" || r.width === 0 || r.height === 0) continue;
          if (!el.dataset.walk) el.dataset.walk = `${n++}:${el.getAttribute("data-testid") ?? el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 24)}`;
          all.push(el.dataset.walk);
        }
        return all;
      }, scope);
    // Climbs to the nearest tagged element, as the focus may rest on something inside a control.
    // The rail is not tagged, so focus there gives null and the walk does not spread along it.
    const at = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>("[data-walk]")?.dataset.walk ?? null);
    // The list is taken once, before any key is pressed. Controls that appear later are walked
    // through as well but are not counted as missed.
    const targets = await tag();
    const start = await at();
    const seen = new Set<string>(start ? [start] : []);
    const queue = [...seen];
    // A breadth-first search: each newly reached control joins the queue once, so the loop ends
    // when no arrow leads anywhere new. Ten reachable controls cost forty key presses, which is
    // why the test using it has a long time limit.
    while (queue.length) {
      const from = queue.shift()!;
      for (const key of ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]) {
        // The focus is put back before each key because the previous arrow may have moved it.
        // Otherwise the four arrows would be tried from four different places.
        await page.evaluate((w) => document.querySelector<HTMLElement>(`[data-walk="${w}"]`)?.focus(), from);
        await page.keyboard.press(key);
        // Moving the focus can bring up controls without a tag yet; they must be tagged before
        // at() looks, or the walk would take them for nothing.
        await tag();
        const to = await at();
        if (to && !seen.has(to)) {
          seen.add(to);
          queue.push(to);
        }
      }
    }
    return { controls: targets.length, missed: targets.filter((t) => !seen.has(t)) };
  }

  it("on Favourites the highlighted entry is the one OK acts on, whichever way the arrows went", async () => {
    const live = (await bridgeCall(host, "channels", "pageOfList", ["live", 0, 50])) as { channels: { id: number; name: string }[] };
    const names = ["Alpha News", "Bravo News", "Delta Sports", "Kids Fun"];
    // The call toggles, so it adds a channel only when it is not a favourite already. Ids are
    // looked up by name because the host assigned them at import.
    for (const n of names) await bridgeCall(host, "favorites", "toggleFavoriteById", [live.channels.find((c) => c.name === n)!.id]);
    const { page, errors } = await open();
    await toRailItem(page, 6);
    await page.keyboard.press("Enter");
    await expect.poll(() => topRoute(page)).toBe("/favorites");
    await expect.poll(() => page.locator("[data-testid=favorite-entry]").count()).toBe(4);
    // Which entry holds the focus, and which entries look highlighted (border in the theme's colour).
    const state = () =>
      page.evaluate(() => {
        const entries = [...document.querySelectorAll<HTMLElement>("[data-testid=favorite-entry]")];
        const active = entries.findIndex((e) => e.contains(document.activeElement));
        const plain = entries.map((e) => getComputedStyle(e).borderTopColor);
        // Takes the first colour that at least two entries share as the ordinary one. With borders
        // grey, red, grey, grey, it is grey and lit becomes [1]. Four different colours give no
        // common one and mark all entries as lit, so the check fails as it should.
        const common = plain.find((c, i) => plain.indexOf(c) !== i || plain.lastIndexOf(c) !== i) ?? "";
        const lit = plain.flatMap((c, i) => (c !== common ? [i] : []));
        return { active, lit, name: active < 0 ? null : entries[active].querySelector(".favorite-main")?.getAttribute("aria-label") ?? null };
      });
    // Opening the screen may leave the focus outside the entries, so Right is pressed until one
    // holds it, four times at most.
    for (let i = 0; i < 4 && (await state()).active < 0; i++) await page.keyboard.press("ArrowRight");
    const lone = async () => {
      const s = await state();
      // Exactly one entry may look highlighted, and it must be the one with the focus. An old
      // highlight left behind fails this as surely as a missing one.
      return s.active >= 0 && s.lit.length === 1 && s.lit[0] === s.active;
    };
    await expect.poll(lone).toBe(true);
    // Mixes vertical and sideways moves with changes of direction, and checks after every key. The
    // message names the key after which the highlight went wrong.
    for (const key of ["ArrowUp", "ArrowUp", "ArrowUp", "ArrowDown", "ArrowRight", "ArrowDown", "ArrowUp", "ArrowRight", "ArrowDown", "ArrowLeft", "ArrowLeft", "ArrowUp"]) {
      await page.keyboard.press(key);
      await expect.poll(lone, { message: `after ${key}` }).toBe(true);
    }
    const target = await state();
    expect(target.active).toBeGreaterThanOrEqual(0);
    await screenshot(page, "tv-favourites-focus");
    // OK on the focused control plays that very entry (a television's favourite opens in the four-screen view).
    const onPlay = (await focused(page)).label;
    // An entry has more than one control. Either its Play button or its main part, labelled with
    // the channel's name, is accepted here, since both must start this entry.
    expect(onPlay === "Play" || onPlay === target.name).toBe(true);
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=multi-screen]", { timeout: 20_000 });
    // Cells without a channel are filtered out, so the comparison shows that the chosen channel
    // plays and that no other cell was filled.
    const playing = () => page.evaluate(() => [...document.querySelectorAll("[data-testid^=ms-cell-]")].map((c) => c.getAttribute("data-channel")).filter(Boolean));
    await expect.poll(playing, { timeout: 20_000 }).toEqual([target.name]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it("the D-pad walk of the screens reaches every control", async () => {
    const { page, errors } = await open();
    const missed: Record<string, string[]> = {};
    const controls: Record<string, boolean> = {};
    // Results are only collected here and compared after the last screen, so one failure report
    // lists the missed controls of all the screens.
    const walk = async (route: string) => {
      const r = await unreached(page, ".route-page:not([hidden])");
      missed[route] = r.missed;
      controls[route] = r.controls >= 1;
    };
    await settled(page);
    await walk("/home");
    for (const [item, route] of [[8, "/settings"], [2, "/epg"], [5, "/playlist-list"], [6, "/favorites"], [7, "/search"]] as const) {
      await toRailItem(page, item);
      await page.keyboard.press("Enter");
      await expect.poll(() => topRoute(page)).toBe(route);
      // The walk spreads from the focused control. With the focus still on the rail it would have
      // no starting point, and every control would be reported as missed.
      await expect.poll(async () => (await focused(page)).sidebar).toBe(false);
      await settled(page);
      await walk(route);
      // Back to /home before the next round, because the rail is used from there to open the
      // following screen.
      await page.keyboard.press("Escape");
      await expect.poll(() => topRoute(page)).toBe("/home");
    }
    const all = Object.keys(missed);
    expect(missed).toEqual(Object.fromEntries(all.map((r) => [r, []])));
    // An empty list of missed controls proves nothing if none were found, so each route must also
    // have had at least one.
    expect(controls).toEqual(Object.fromEntries(all.map((r) => [r, true])));
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);
});
