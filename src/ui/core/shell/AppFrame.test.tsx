// @vitest-environment jsdom
import { describe, it, expect, afterEach, beforeAll, vi } from "vitest";
import React from "react";
import { render, act, cleanup, fireEvent, screen } from "@testing-library/react";
import { AppFrame, type FrameSettings } from "./AppFrame";
import { BridgeClient, setBridge } from "../bridge/BridgeClient";
import { AUTO_REFRESH_FAILED_EVENT } from "../../../shared/shell/ShellEvents";
import { useText } from "../i18n/AppStringsScope";
import { THEME_ANIMATION_MS } from "../theme/ThemeScope";

/**
 * No server is needed: the tests inject events with dispatchLocal and mock the refresh call.
 */
const bridge = new BridgeClient("ws://127.0.0.1:1/never");
beforeAll(() => {
  // Set before the first render, so the frame works with the same client the tests dispatch on.
  setBridge(bridge);
  // jsdom has no matchMedia.
  (window as unknown as { matchMedia: unknown }).matchMedia = () => ({ matches: true, addEventListener() {}, removeEventListener() {} });
});
// Unmounts the frame after each test, so a bar or dialog left open cannot satisfy the next test's
// queries.
afterEach(() => cleanup());

/**
 * Shows a translated text from inside the frame. The English fallback equals the English result,
 * so it is the Spanish expectation that proves the language reached the children.
 */
function Label() {
  const t = useText();
  return <span data-testid="label">{t("settings", "Settings")}</span>;
}

describe("application frame", () => {
  it("applies theme and language from the settings, animating later theme changes", async () => {
    const base: FrameSettings = { themeMode: "dark", darkColorScheme: "forest", lightColorScheme: "coral", fontFamily: "Outfit", locale: "es" };
    const { rerender } = render(<AppFrame settings={base}><Label /></AppFrame>);
    const root = document.documentElement;
    expect(root.style.getPropertyValue("--color-primary")).toBe("#10b981");
    expect(root.dataset.theme).toBe("dark");
    // The first application of a theme must not animate; only the later change does.
    expect(root.classList.contains("theme-animating")).toBe(false);
    expect(screen.getByTestId("label").textContent).toBe("Configuración");
    expect(root.lang).toBe("es");

    // Rerendering keeps the mounted frame, so this counts as a theme change and not as a first
    // start.
    rerender(<AppFrame settings={{ ...base, themeMode: "light", locale: "en" }}><Label /></AppFrame>);
    expect(root.dataset.theme).toBe("light");
    expect(root.style.getPropertyValue("--color-primary")).toBe("#ea580c");
    expect(root.style.getPropertyValue("--color-background")).toBe("#f5f5f5");
    expect(root.classList.contains("theme-animating")).toBe(true);
    expect(screen.getByTestId("label").textContent).toBe("Settings");
    await act(async () => {
      // Waits in real time, with 100 ms to spare after the animation, before expecting the class
      // to be gone.
      await new Promise((r) => setTimeout(r, THEME_ANIMATION_MS + 100));
    });
    expect(root.classList.contains("theme-animating")).toBe(false);
  });

  it("shows a failed periodic refresh in a red bar that stays until Close", async () => {
    render(<AppFrame settings={{ locale: "en" }}><div /></AppFrame>);
    await act(async () => {
      bridge.dispatchLocal(AUTO_REFRESH_FAILED_EVENT, { successes: 1, failures: 1, lastError: "Exception: HTTP 404" });
    });
    const bar = document.querySelector(".message-bar") as HTMLElement;
    // The event's "Exception: " prefix does not appear between the label and the reason.
    expect(bar.textContent).toContain("Failed to refresh playlist: HTTP 404");
    expect(bar.style.background).toBe("rgb(255, 82, 82)");
    await act(async () => {
      // If the bar vanished by itself within this pause, the search for the Close button below
      // would throw.
      await new Promise((r) => setTimeout(r, 50));
    });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(document.querySelector(".message-bar")).toBeNull();
  });

  it("offers to take a new list the periodic refresh kept back", async () => {
    // The client is shared by the whole file, so the spy is restored in `finally` even when an
    // expectation fails.
    const call = vi.spyOn(bridge, "call").mockResolvedValue({ success: true, error: null, heldBack: false });
    try {
      render(<AppFrame settings={{ locale: "en" }}><div /></AppFrame>);
      await act(async () => {
        bridge.dispatchLocal(AUTO_REFRESH_FAILED_EVENT, {
          successes: 0,
          failures: 1,
          lastError: "The new list has only 1 of the 4 stored channels, so the stored list was kept.",
          heldBack: { playlistId: 5, name: "Big" },
        });
      });
      expect(screen.getByRole("dialog").textContent).toContain("only 1 of the 4");
      await act(async () => {
        fireEvent.click(screen.getByRole("button", { name: "Use new list" }));
      });
      expect(screen.queryByRole("dialog")).toBeNull();
      // The 5 is the playlistId from the event's heldBack entry, so the accepted list is the one
      // that was kept back.
      expect(call).toHaveBeenCalledWith("playlists", "refresh", 5, false, true);
      // The bar appears only after the mocked refresh has resolved, so this polls instead of
      // checking once.
      await vi.waitFor(() => expect(document.querySelector(".message-bar")?.textContent).toBe("Big"));
    } finally {
      call.mockRestore();
    }
  });
});
