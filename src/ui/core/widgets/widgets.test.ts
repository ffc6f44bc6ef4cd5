/*
 * Pins down four independent helpers by their results: the icon picked from a category name, the
 * sweep of text too wide for its box, the wording of a failed refresh and the screen lock for an
 * orientation setting. The first and third run from tables. The last gets a fake orientation
 * object, so no real screen is involved.
 */
import { describe, it, expect, vi } from "vitest";
import { CategoryCard } from "./CategoryIcons";
import { scrollMetrics } from "./AutoScrollText";
import { refreshFailureText } from "../shell/refreshFailureText";
import { applyOrientationSettings, orientationLockFor } from "../shell/Orientation";
import { AppStrings } from "../i18n/AppStrings";

describe("category icons", () => {
  it.each([
    ["Deportes HD", "sports_soccer"],
    ["SPORTS 1", "sports_soccer"],
    ["PELÍCULAS", "movie"],
    ["Kids Movies", "movie"],
    ["Música Latina", "music_note"],
    ["NIÑOS", "child_care"],
    ["Adultos", "satellite_alt"],
    ["Noticias 24h", "newspaper"],
    ["CCTV-1", "account_balance"],
    ["General", "live_tv"],
    ["", "live_tv"],
  ])("%j → %s", (name, icon) => {
    expect(CategoryCard.getIconForCategory(name)).toBe(icon);
  });
});

describe("scrolling text metrics", () => {
  it("a text that fits never scrolls; 100 px too wide at 30 px/s sweeps 120 px in 4 s", () => {
    // Equal widths count as fitting, so the boundary gives null as well.
    expect(scrollMetrics(200, 200, 30)).toBeNull();
    expect(scrollMetrics(150, 200, 30)).toBeNull();
    expect(scrollMetrics(300, 200, 30)).toEqual({ distance: 120, sweepMs: 4000 });
    // Whole milliseconds, the fraction dropped.
    expect(scrollMetrics(201, 200, 30)).toEqual({ distance: 21, sweepMs: 700 });
    // 22 px at 7 px/s take 3142.86 ms; rounding to the nearest would give 3143.
    expect(scrollMetrics(202, 200, 7)).toEqual({ distance: 22, sweepMs: 3142 });
  });
});

describe("refresh failure bar text", () => {
  const en = AppStrings.load("en");
  // In the second row both "Exception:" marks go but the space after each stays, so two spaces
  // remain between a and b once the ends are trimmed. A null error leaves out the colon too, and
  // null strings fall back to a fixed English text.
  it.each([
    [en, "Exception: host unreachable", "Failed to refresh playlist: host unreachable"],
    [en, "  Exception: a Exception: b  ", "Failed to refresh playlist: a  b"],
    [AppStrings.load("es"), "HTTP 404", "Error al refrescar la lista: HTTP 404"],
    [en, null, "Failed to refresh playlist"],
    [null, "x", "Playlist refresh failed: x"],
  ])("%#", (strings, err, text) => {
    expect(refreshFailureText(strings, err)).toBe(text);
  });
});

describe("phone orientation", () => {
  it("locks as the setting says, never on a television, and survives a refusal", async () => {
    expect(orientationLockFor("landscape")).toBe("landscape");
    expect(orientationLockFor("portrait")).toBe("portrait-primary");
    expect(orientationLockFor("auto")).toBeNull();
    const o = { lock: vi.fn(async () => {}), unlock: vi.fn() };
    const log = vi.fn();
    expect(await applyOrientationSettings("landscape", false, log, o)).toBe(true);
    expect(o.lock).toHaveBeenCalledWith("landscape");
    expect(await applyOrientationSettings("auto", false, log, o)).toBe(true);
    expect(o.unlock).toHaveBeenCalled();
    // Forgets the landscape lock made above; otherwise the check that a television is never locked
    // would fail on that earlier call.
    o.lock.mockClear();
    expect(await applyOrientationSettings("landscape", true, log, o)).toBe(false);
    expect(o.lock).not.toHaveBeenCalled();
    // The rejection has to come back as false instead of escaping to the caller.
    const refusing = { lock: vi.fn(async () => Promise.reject(new Error("NotSupportedError"))) };
    expect(await applyOrientationSettings("portrait", false, log, refusing)).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("Aplicar configuración de orientación: portrait"));
  });
});
