import { describe, expect, it } from "vitest";
import { Navigator } from "./Navigator";
import { startHistorySync } from "./BrowserHistory";

/** A browser history of entries and a position; go() and the browser's Back fire popstate as a browser does. */
function fakeBrowser() {
  const target = new EventTarget();
  const h = {
    entries: 1,
    index: 0,
    pushState() {
      h.entries = h.index + 2;
      h.index += 1;
    },
    /** Set once the browser went back past the app's first entry. */
    left: false,
    go(n: number) {
      h.index += n;
      if (h.index < 0) return void (h.left = true);
      queueMicrotask(() => target.dispatchEvent(new Event("popstate")));
    },
    /** The user's Back: the browser moves first, then tells the page. */
    back() {
      if (h.index === 0) {
        h.left = true;
        return false;
      }
      h.index -= 1;
      target.dispatchEvent(new Event("popstate"));
      return true;
    },
  };
  return { h, target };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe("browser history in step with the navigation stack", () => {
  it("pushes an entry per page, drops it when the app goes back, and turns the browser's Back into the app's", async () => {
    const nav = new Navigator("/home");
    const { h, target } = fakeBrowser();
    startHistorySync(nav, h as unknown as History, target as unknown as Window);

    nav.push("/channels");
    nav.push("/player");
    expect(h.index).toBe(2);

    // The app's own Back (the player's back arrow, the remote's Back).
    nav.back();
    await flush();
    expect(nav.top.name).toBe("/channels");
    expect(h.index).toBe(1);

    // The browser's Back (a phone's gesture): the page pops, the history stays in step.
    nav.push("/player");
    expect(h.index).toBe(2);
    expect(h.back()).toBe(true);
    expect(nav.top.name).toBe("/channels");
    expect(h.index).toBe(1);

    // A dialog stands one entry above its page and takes the Back: the page stays, with its entry.
    const off = nav.addBackHandler(() => true);
    await flush();
    expect(h.index).toBe(2);
    h.back();
    expect(nav.top.name).toBe("/channels");
    expect(h.index).toBe(2);
    off();
    await flush();
    expect(h.index).toBe(1);

    // Replacing a page changes nothing in the history; the first page leaves the app.
    nav.replace("/favorites");
    expect(h.index).toBe(1);
    h.back();
    expect(nav.stack.map((e) => e.name)).toEqual(["/home"]);
    expect(h.index).toBe(0);
    expect(h.back()).toBe(false);
  });

  it("on the first page a sheet closes by the browser's Back, and the next Back leaves; nothing taken there leaves at once", async () => {
    const nav = new Navigator("/home");
    const { h, target } = fakeBrowser();
    startHistorySync(nav, h as unknown as History, target as unknown as Window);
    let open = true;
    const off = nav.addBackHandler(() => {
      if (!open) return false;
      open = false;
      return true;
    });
    await flush();
    expect(h.index).toBe(1);
    h.back();
    expect(open).toBe(false);
    expect(h.left).toBe(false);
    off();
    await flush();
    expect(h.index).toBe(0);
    expect(h.back()).toBe(false);
    expect(h.left).toBe(true);

    // A screen that only sometimes takes the Back (a busy import), idle: the first Back leaves.
    const second = fakeBrowser();
    const nav2 = new Navigator("/home");
    startHistorySync(nav2, second.h as unknown as History, second.target as unknown as Window);
    nav2.addBackHandler(() => false);
    await flush();
    expect(second.h.index).toBe(1);
    second.h.back();
    expect(second.h.left).toBe(true);
    expect(nav2.stack).toHaveLength(1);
  });

  it("a dialog replacing another in one moment leaves the history as it was", async () => {
    const nav = new Navigator("/home");
    const { h, target } = fakeBrowser();
    startHistorySync(nav, h as unknown as History, target as unknown as Window);
    const first = nav.addBackHandler(() => true);
    await flush();
    expect(h.index).toBe(1);
    first();
    const second = nav.addBackHandler(() => true);
    await flush();
    expect(h.index).toBe(1);
    second();
    await flush();
    expect([h.index, h.left]).toEqual([0, false]);
  });

  it("stays in step when pages are popped and pushed in the same turn, ten times over", async () => {
    const nav = new Navigator("/home");
    const { h, target } = fakeBrowser();
    startHistorySync(nav, h as unknown as History, target as unknown as Window);
    nav.push("/channels");
    // A cast hands off: every page above the first goes, and a new player comes.
    const handOff = () => {
      while (nav.canPop) nav.pop();
      nav.push("/player");
    };
    for (let i = 0; i < 10; i++) {
      handOff();
      if (i % 3 === 0) await flush();
    }
    // A stop and a new cast right behind it, before the browser has moved.
    while (nav.canPop) nav.pop();
    nav.push("/player");
    await flush();
    await flush();
    expect(nav.stack.map((e) => e.name)).toEqual(["/home", "/player"]);
    expect(h.index).toBe(1);
    // Back leaves the player for home, and stays in the app.
    expect(h.back()).toBe(true);
    await flush();
    expect(nav.stack.map((e) => e.name)).toEqual(["/home"]);
    expect(h.index).toBe(0);
  });
});
