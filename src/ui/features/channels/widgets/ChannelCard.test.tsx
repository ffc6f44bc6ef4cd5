// @vitest-environment jsdom
import { describe, it, expect, vi, beforeAll, afterEach } from "vitest";
import React from "react";
import { render, cleanup, fireEvent, act } from "@testing-library/react";
import { Channel, ChannelType } from "../../../../shared/models/Channel";
import { startSpatialFocus } from "../../../core/focus/SpatialFocus";
import { LONG_PRESS_MS } from "../../../core/focus/PressTracker";
import { ChannelCard, resumeFraction, cardChannelType, infoLines, keptEnd, startsRightToLeft, type ChannelCardProps } from "./ChannelCard";

beforeAll(() => startSpatialFocus());
// Several tests search the whole document, so a card or menu left mounted would be found by the
// next one.
afterEach(() => cleanup());

/**
 * Goes through the JSON form to set the position: the override follows the spread, so it replaces
 * whatever toJSON wrote for that field.
 */
const movie = (resume: number, channelType = "vod") =>
  Channel.fromJson({ ...new Channel({ id: 1, playlistId: 1, name: "Film", url: "http://127.0.0.1/f.mp4", channelType }).toJSON(), resumePositionSeconds: resume });

/**
 * Overrides are spread last and win over the defaults. The props come back with the render result
 * so that a test can reach the default onFavoriteToggle spy. tv is set explicitly, which keeps the
 * platform's flag out of the outcome.
 */
function card(over: Partial<ChannelCardProps> = {}) {
  const props: ChannelCardProps = {
    name: "News One",
    channel: new Channel({ id: 7, playlistId: 1, name: "News One", url: "http://127.0.0.1/n.ts" }),
    isFavorite: false,
    isCurrent: false,
    isUnavailable: false,
    onFavoriteToggle: vi.fn(),
    tv: false,
    ...over,
  };
  return { props, ...render(<ChannelCard {...props} />) };
}

// The first letter decides and everything else before it is skipped: "24 | " is passed over to
// reach an Arabic letter, while "Al Jazeera" settles on its Latin A. Cyrillic counts as a letter
// but not as right-to-left, and a text without letters gives false.
describe("right-to-left names", () => {
  it.each([
    ["فيلم عربي طويل", true],
    ["שלום עולם", true],
    ["24 | قناة الجزيرة 4K", true],
    ["Al Jazeera قناة", false],
    ["Кино HD", false],
    ["123 ---", false],
  ])("%s starts right to left: %s", (name, rtl) => {
    expect(startsRightToLeft(name)).toBe(rtl);
  });
});

// The kept end includes its leading space and may have at most 9 characters: " East" has 5 and
// stays, " Internationale" has 15 and gives null. Trailing spaces are ignored when finding the
// last word but remain in the result, hence " HD ".
describe("the end a cut name keeps", () => {
  it.each<[string, string | null]>([
    ["Cinema Classics Europe East", " East"],
    ["Sport 2", " 2"],
    ["Alpha", null],
    ["Channel Internationale", null],
    ["News HD ", " HD "],
  ])("%s", (name, end) => expect(keptEnd(name)).toBe(end));
});

describe("resume bar", () => {
  // The assumed length is the position plus 60 s, capped at 3600. So 30 s gives 30/90, 540 s gives
  // 540/600, and 1 s gives 1/61, which is raised to 0.05. At 3600 s the cap makes it 3600/3600,
  // and 9000/3600 is cut to 1.
  it.each([
    ["30 s of a movie: one third", 30, "vod", 1 / 3],
    ["1 s: the 5 % minimum", 1, "vod", 0.05],
    ["60 s: half", 60, "vod", 0.5],
    ["540 s: 0.9", 540, "vod", 0.9],
    ["3600 s: full", 3600, "vod", 1],
    ["beyond an hour: full", 9000, "vod", 1],
    ["a replay too", 30, "replay", 1 / 3],
    ["a series counts as a movie", 30, "series", 1 / 3],
    ["a live channel with a position: none", 30, "live", null],
    ["no position: none", 0, "vod", null],
  ])("%s", (_label, seconds, type, expected) => {
    // The type is taken through cardChannelType, so the series row also covers how a channel type
    // string is turned into a kind.
    const f = resumeFraction(seconds, cardChannelType(movie(seconds, type)));
    if (expected === null) expect(f).toBeNull();
    else expect(f).toBeCloseTo(expected, 6);
  });

  it("draws the bar across the logo's bottom only for movies with a position", () => {
    const { container } = card({ channel: movie(30) });
    const fill = container.querySelector<HTMLElement>(".card-resume-fill")!;
    // The width is a percentage string; parseFloat drops the sign, and the loose comparison allows
    // for the endless decimals of one third.
    expect(parseFloat(fill.style.width)).toBeCloseTo(33.333, 2);
    cleanup();
    // Same 30 s position as above, so only the live type can account for the missing bar.
    const live = card({ channel: movie(30, "live") });
    expect(live.container.querySelector(".card-resume")).toBeNull();
    expect(cardChannelType(movie(30, "live"))).toBe(ChannelType.live);
  });
});

describe("programme lines", () => {
  // Names the direct children of the info block in document order. An element with none of the
  // known classes becomes "?", so an unexpected line fails the comparison instead of being
  // skipped.
  const classesOf = (root: HTMLElement) =>
    [...root.querySelectorAll(".card-info > *")].map((el) =>
      el.classList.contains("card-line-current")
        ? "current"
        : el.classList.contains("card-epg-bar")
          ? "bar"
          : el.classList.contains("card-line-next")
            ? "next"
            : el.classList.contains("card-group")
              ? "group"
              : el.classList.contains("card-no-info")
                ? "noInfo"
                : "?",
    );

  // The bar needs both titles, since it sits between them. One title alone suppresses the group
  // and "no info" lines, and an empty string counts as no title or no group.
  it.each([
    ["both titles", "Morning", "Noon", "News", ["current", "bar", "next"]],
    ["only the next title", undefined, "Noon", "News", ["next"]],
    ["only the current title", "Morning", undefined, "News", ["current"]],
    ["empty titles count as missing", "", "", "News", ["group", "noInfo"]],
    ["no guide, a group", undefined, undefined, "News", ["group", "noInfo"]],
    ["no guide, an empty group", undefined, undefined, "", ["noInfo"]],
    ["nothing at all", undefined, undefined, undefined, ["noInfo"]],
  ])("%s", (_l, current, next, group, expected) => {
    // The same expected list is held against the pure function and the rendered card, so the two
    // cannot drift apart unnoticed.
    expect(infoLines(current, next, group)).toEqual(expected);
    const { container } = card({ currentProgram: current, nextProgram: next, groupName: group });
    expect(classesOf(container)).toEqual(expected);
    if (expected.includes("noInfo")) expect(container.textContent).toContain("No Program Info");
  });

  // A progress of 0.4 becomes a width of 40%. Without one the bar's track is still drawn but has
  // no fill element, which keeps "unknown" distinct from a fill of 0%.
  it("fills the programme bar to the real progress, and not at all when the guide has no times", () => {
    const withTimes = card({ currentProgram: "A", nextProgram: "B", currentProgress: 0.4 });
    expect(withTimes.container.querySelector<HTMLElement>(".card-epg-bar-fill")!.style.width).toBe("40%");
    cleanup();
    const without = card({ currentProgram: "A", nextProgram: "B" });
    expect(without.container.querySelector(".card-epg-bar")).not.toBeNull();
    expect(without.container.querySelector(".card-epg-bar-fill")).toBeNull();
  });
});

describe("badges and buttons", () => {
  it("a playing, unavailable channel shows the amber badge over LIVE and the green frame", () => {
    const { container } = card({ isCurrent: true, isUnavailable: true });
    const badges = [...container.querySelectorAll(".card-badge")].map((b) => b.textContent);
    // The list is in document order: the LIVE badge is rendered before the unavailable one, and
    // neither flag hides the other.
    expect(badges).toEqual(["LIVE", "Unavailable"]);
    expect(container.querySelector(".channel-card-frame")!.classList.contains("is-current")).toBe(true);
  });

  // The buttons lie inside the card, so their clicks would bubble up to it; stopPropagation in
  // their handlers keeps onTap at zero until the card itself is clicked.
  it("touch: favourite and test buttons act without choosing the card; without onTest only the heart", () => {
    const onTap = vi.fn();
    const onTest = vi.fn();
    const { container, props } = card({ onTap, onTest, isFavorite: true });
    expect(container.querySelectorAll(".card-round-button")).toHaveLength(2);
    fireEvent.click(container.querySelector(".card-fav-button")!);
    fireEvent.click(container.querySelector(".card-test-button")!);
    expect(props.onFavoriteToggle).toHaveBeenCalledTimes(1);
    expect(onTest).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(container.querySelector(".channel-card")!);
    expect(onTap).toHaveBeenCalledTimes(1);
    cleanup();
    const noTest = card({});
    // Comparing with a one-element list also proves that no second button is there; the partial
    // match leaves room for the other classes on the heart.
    expect([...noTest.container.querySelectorAll(".card-round-button")].map((b) => b.className)).toEqual([expect.stringContaining("card-fav-button")]);
  });

  // onTest is passed on purpose: in TV mode it must only add a menu entry, never a button on the
  // logo.
  it("TV: no buttons on the logo, a heart for a favourite", () => {
    const { container } = card({ tv: true, isFavorite: true, onTest: vi.fn() });
    expect(container.querySelector(".card-round-button")).toBeNull();
    expect(container.querySelector(".card-tv-heart")).not.toBeNull();
  });
});

describe("TV menu", () => {
  // Waits in real time, 50 ms past the threshold, before releasing, so that the press counts as
  // long. The wait is wrapped in act so that the state change made by the timer is rendered before
  // the test goes on.
  const longPress = async (el: Element) => {
    fireEvent.pointerDown(el, { button: 0 });
    await act(() => new Promise((r) => setTimeout(r, LONG_PRESS_MS + 50)));
    fireEvent.pointerUp(el);
  };

  it("a long press opens the menu; its entry closes the menu first, then toggles the favourite", async () => {
    const onLongPress = vi.fn();
    const onTest = vi.fn();
    const { container, props } = card({ tv: true, onLongPress, onTest, isFavorite: true });
    await longPress(container.querySelector(".channel-card")!);
    const menu = document.querySelector(".channel-card-menu")!;
    expect(menu).not.toBeNull();
    expect(menu.textContent).toContain("Remove from favorites");
    expect(menu.querySelector('[data-testid="card-menu-test"]')).not.toBeNull();
    // In TV mode the long press belongs to the menu, so the owner's callback must stay silent even
    // when given.
    expect(onLongPress).not.toHaveBeenCalled();
    fireEvent.click(menu.querySelector('[data-testid="card-menu-favorite"]')!);
    // Choosing an entry closes the menu at once but puts the action in a zero-delay timer. Right
    // after the click the menu is gone and the spy is still uncalled; the 5 ms wait below lets
    // that timer run.
    expect(document.querySelector(".channel-card-menu")).toBeNull();
    expect(props.onFavoriteToggle).not.toHaveBeenCalled();
    await act(() => new Promise((r) => setTimeout(r, 5)));
    expect(props.onFavoriteToggle).toHaveBeenCalledTimes(1);
  });

  it("has no test entry without onTest; on touch a long press calls onLongPress instead", async () => {
    // Not a favourite by default, so the entry offers adding where the test above saw removing.
    const tvCard = card({ tv: true });
    await longPress(tvCard.container.querySelector(".channel-card")!);
    expect(document.querySelector(".channel-card-menu")!.textContent).toContain("Add to favorites");
    expect(document.querySelector('[data-testid="card-menu-test"]')).toBeNull();
    // The TV card's menu is still open here; without unmounting it, the last check would find that
    // menu in the document.
    cleanup();
    const onLongPress = vi.fn();
    const touch = card({ onLongPress });
    await longPress(touch.container.querySelector(".channel-card")!);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".channel-card-menu")).toBeNull();
  });
});
