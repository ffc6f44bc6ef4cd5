// @vitest-environment jsdom
import { describe, it, expect, afterEach, beforeEach } from "vitest";
import React from "react";
import { render, cleanup, fireEvent, act } from "@testing-library/react";
import { ChannelLogoWidget, clearAllLogoCache, forgetLogoFailuresOnReload, LogoStateManager, logoSrc } from "./ChannelLogoWidget";

// The failure memory is one shared instance, so a name marked failed in one test would still count
// as failed in the next. The log is silenced first because clearing writes a log line too.
beforeEach(() => {
  LogoStateManager.instance.log = () => {};
  clearAllLogoCache();
});
afterEach(() => cleanup());

/**
 * The address carries its own "&": put into the endpoint's query unencoded, "&y=2" would become a
 * separate parameter and `u` would read back only up to "x=1".
 */
const PLAYLIST = "http://logos.example/one.png?x=1&y=2";
const FALLBACK = "https://fallback.example/one.svg";
const logoImg = (root: HTMLElement) => root.querySelector<HTMLImageElement>("img.channel-logo-image");
/**
 * Reads the logo address back out of an endpoint address, percent-decoding it on the way. The base
 * host only makes the relative "/logo?u=..." parseable; null means there was no address or no `u`
 * parameter.
 */
const u = (src: string | undefined) => (src ? new URL(src, "http://page").searchParams.get("u") : null);

describe("ChannelLogoWidget source order", () => {
  it("loads through the host's endpoint, never from the logo's own server", () => {
    const { container } = render(<ChannelLogoWidget channel={{ name: "A", logoUrl: PLAYLIST }} width={40} height={30} />);
    const img = logoImg(container)!;
    expect(img.getAttribute("src")).toBe(logoSrc(PLAYLIST));
    expect(img.getAttribute("src")!.startsWith("/logo?u=")).toBe(true);
    expect(u(img.getAttribute("src")!)).toBe(PLAYLIST);
  });

  it("a failed playlist logo falls back at once, is remembered by name, and is tried again after clearAllLogoCache", () => {
    const channel = { name: "Same Name", logoUrl: PLAYLIST, fallbackLogoUrl: FALLBACK };
    const first = render(<ChannelLogoWidget channel={channel} />);
    // No real download takes place here, so the error event is fired by hand. The handler records
    // the name and re-renders at once, which is why the fallback can be checked without waiting.
    fireEvent.error(logoImg(first.container)!);
    expect(u(logoImg(first.container)!.getAttribute("src")!)).toBe(FALLBACK);
    expect(first.container.firstElementChild!.getAttribute("data-logo-source")).toBe("fallback");

    // Another view of a channel with that name (another playlist entry) starts with the fallback.
    const second = render(<ChannelLogoWidget channel={{ ...channel, logoUrl: "http://logos.example/other.png" }} />);
    // Neither channel has a playlistId, so both share the null playlist's set of names. The
    // failure is looked up by name and not by address, so even a different logoUrl is skipped.
    expect(u(logoImg(second.container)!.getAttribute("src")!)).toBe(FALLBACK);

    // Clearing notifies the mounted views, which choose their source again; `act` lets both
    // re-render before the checks.
    act(() => clearAllLogoCache());
    expect(u(logoImg(first.container)!.getAttribute("src")!)).toBe(PLAYLIST);
    expect(u(logoImg(second.container)!.getAttribute("src")!)).toBe("http://logos.example/other.png");
  });

  it("failures belong to their playlist and are forgotten when that playlist's channels are written again", () => {
    let snap = { playlists: [{ id: 1, lastUpdated: 100 }, { id: 2, lastUpdated: 100 }] };
    const listeners = new Set<() => void>();
    // Starting the watcher takes a first reading, {1: 100, 2: 100}, as the baseline for later
    // comparisons; nothing is forgotten at that point.
    const stop = forgetLogoFailuresOnReload(() => snap, (l) => (listeners.add(l), () => listeners.delete(l)));
    // The snapshot is replaced before the listeners run, because the watcher reads it through the
    // closure and would otherwise compare the old stamps with themselves.
    const publish = (next: typeof snap) => act(() => ((snap = next), listeners.forEach((l) => l())));
    const inOne = render(<ChannelLogoWidget channel={{ name: "News", playlistId: 1, logoUrl: PLAYLIST, fallbackLogoUrl: FALLBACK }} />);
    fireEvent.error(logoImg(inOne.container)!);
    // The same name in another playlist still tries its own logo.
    const inTwo = render(<ChannelLogoWidget channel={{ name: "News", playlistId: 2, logoUrl: PLAYLIST, fallbackLogoUrl: FALLBACK }} />);
    expect(u(logoImg(inTwo.container)!.getAttribute("src")!)).toBe(PLAYLIST);
    // Another playlist's refresh leaves it; its own refresh brings the playlist logo back.
    publish({ playlists: [{ id: 1, lastUpdated: 100 }, { id: 2, lastUpdated: 200 }] });
    // Only playlist 2's stamp moved (100 to 200), so the names kept under playlist 1 are
    // untouched.
    expect(LogoStateManager.instance.isM3uLogoFailed("News", 1)).toBe(true);
    publish({ playlists: [{ id: 1, lastUpdated: 300 }, { id: 2, lastUpdated: 200 }] });
    // Stamp 1 went from 100 to 300, which drops its whole set of names and notifies the mounted
    // views, so the first view returns to its playlist logo without being rendered again by the
    // test.
    expect(LogoStateManager.instance.isM3uLogoFailed("News", 1)).toBe(false);
    expect(u(logoImg(inOne.container)!.getAttribute("src")!)).toBe(PLAYLIST);
    stop();
  });

  it("when both fail the placeholder stays; a failed fallback is not remembered", () => {
    const { container } = render(<ChannelLogoWidget channel={{ name: "B", logoUrl: PLAYLIST, fallbackLogoUrl: FALLBACK }} />);
    fireEvent.error(logoImg(container)!);
    // The image is queried again because it is keyed by its address: the fallback is a new
    // element. The first error marks the playlist logo in the shared memory, this one only sets
    // state inside the view.
    fireEvent.error(logoImg(container)!);
    expect(logoImg(container)).toBeNull();
    expect(container.querySelector("img.channel-logo-placeholder")).not.toBeNull();
    expect(LogoStateManager.instance.isM3uLogoFailed("B")).toBe(true);
    // Unmounting discards the view's own note of the failed fallback, while the shared record for
    // "B" survives. The next view therefore skips the playlist logo but not the fallback.
    cleanup();
    // A new view tries the fallback again.
    const again = render(<ChannelLogoWidget channel={{ name: "B", logoUrl: PLAYLIST, fallbackLogoUrl: FALLBACK }} />);
    expect(u(logoImg(again.container)!.getAttribute("src")!)).toBe(FALLBACK);
  });

  it.each([
    ["no URLs", {}],
    ["empty strings", { logoUrl: "", fallbackLogoUrl: "" }],
    ["null", { logoUrl: null, fallbackLogoUrl: null }],
  ])("%s: only the placeholder, no request", (_l, urls) => {
    const { container } = render(<ChannelLogoWidget channel={{ name: "C", ...urls }} />);
    expect(logoImg(container)).toBeNull();
    // Exactly one image in the whole view shows that no logo element was rendered beside the
    // placeholder.
    expect(container.querySelectorAll("img")).toHaveLength(1);
    expect(container.querySelector("img")!.className).toContain("channel-logo-placeholder");
  });

  // The icon is half the given width, 40 / 2 = 20; with no width there is nothing to halve and it
  // is 24.
  it.each([
    [40, "20px"],
    [undefined, "24px"],
  ])("without the placeholder picture a view %s px wide shows a %s TV icon", (width, size) => {
    const { container } = render(<ChannelLogoWidget channel={{ name: "D" }} width={width} height={30} />);
    fireEvent.error(container.querySelector("img.channel-logo-placeholder")!);
    const icon = container.querySelector<HTMLElement>(".material-symbols-rounded")!;
    expect(icon.textContent).toBe("tv");
    expect(icon.style.fontSize).toBe(size);
  });

  it("fades the picture in over the placeholder once it has loaded", () => {
    const { container } = render(<ChannelLogoWidget channel={{ name: "E", logoUrl: PLAYLIST }} />);
    const img = logoImg(container)!;
    // The picture stays transparent until its own address is the one recorded as loaded, so the
    // placeholder shows through meanwhile.
    expect(img.style.opacity).toBe("0");
    fireEvent.load(img);
    expect(logoImg(container)!.style.opacity).toBe("1");
  });
});
