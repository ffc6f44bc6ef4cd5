// A test page (not part of the product): the catalogue views on fixed data, driven by the e2e test.
import React, { useLayoutEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "@fontsource/outfit/400.css";
import "@fontsource/outfit/500.css";
import "@fontsource/outfit/600.css";
import "@fontsource/outfit/700.css";
import "../../../src/ui/styles/base.css";
import "../../../src/ui/styles/app.css";
import type { ChannelJson } from "../../../src/shared/models/Channel";
import { CardSizeCalculator } from "../../../src/shared/utils/CardSizeCalculator";
import { ThemeScope } from "../../../src/ui/core/theme/ThemeScope";
import { startSpatialFocus } from "../../../src/ui/core/focus/SpatialFocus";
import { PlatformDetector } from "../../../src/ui/core/platform/PlatformDetector";
import { VirtualGrid } from "../../../src/ui/core/widgets/VirtualGrid";
import { ChannelLogoWidget, DEFAULT_LOGO_SRC } from "../../../src/ui/core/widgets/ChannelLogoWidget";
import { MaterialIcon } from "../../../src/ui/core/widgets/MaterialIcon";
import { ChannelCard } from "../../../src/ui/features/channels/widgets/ChannelCard";
import { FavoritesScreen } from "../../../src/ui/features/favorites";
import { AppStringsScope } from "../../../src/ui/core/i18n/AppStringsScope";
import { MessageBarHost } from "../../../src/ui/core/widgets/MessageBar";
import { setNavigator } from "../../../src/ui/core/navigation/AppRouter";
import { Navigator } from "../../../src/ui/core/navigation/Navigator";

/**
 * The programme fields are optional because the fixture fills them only for channels at even
 * indexes; an odd one such as index 7 reaches its card with all three undefined. Progress is a
 * fraction, not a percentage: index 50 gives 0.5.
 */
export interface CardData extends ChannelJson {
  current?: string;
  next?: string;
  progress?: number;
}

/**
 * Fixed for the life of the page: changing the mode needs a new load with another query, and
 * anything but exactly "1" means not a TV.
 */
const tv = new URLSearchParams(location.search).get("tv") === "1";
// The mode is set before the first render, so the components and size calculations start out with
// it.
PlatformDetector.setTVMode(tv);
CardSizeCalculator.tvMode = tv;
startSpatialFocus();

/**
 * Everything is drawn into this one root, so each of the render functions below replaces whatever
 * was on the page before.
 */
const root = createRoot(document.getElementById("root")!);
/**
 * The window seen as a plain record, so that the functions the tests call through page.evaluate
 * can be hung on it without declaring their types.
 */
const w = window as unknown as Record<string, unknown>;

// In the application the icon font and the placeholder picture are in use long before a grid
// opens; load them here too, so the timings below measure the grid and not a cold page.
root.render(
  <div style={{ position: "fixed", left: 0, top: 0, opacity: 0.01 }}>
    <MaterialIcon name="tv" />
    {[400, 500, 600, 700].map((wt) => (
      <span key={wt} style={{ fontWeight: wt }}>
        Aa
      </span>
    ))}
    <img src={DEFAULT_LOGO_SRC} alt="" width={8} height={8} />
  </div>,
);
// The picture is looked up after 50 ms because root.render does not commit at once and the img may
// not exist yet. A failed decode is swallowed and does not hold up the page, but a failed font
// load rejects the promise. The two nested animation frames let one frame with the loaded fonts go
// by before a test starts timing.
w.__ready = Promise.all([
  document.fonts.load('24px "Material Symbols Rounded"', "tv"),
  ...[400, 500, 600, 700].map((wt) => document.fonts.load(`${wt} 12px Outfit`, "Aa")),
  new Promise((r) => setTimeout(r, 50)).then(() => document.querySelector("img")?.decode().catch(() => undefined)),
]).then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
// A log of toggles, not the current set: toggling the same card twice leaves its id here twice.
w.__favorites = [] as number[];

/**
 * Favourites live only in this component's state, so the card tests do not touch the host's store.
 */
function Grid({ channels, onPainted }: { channels: CardData[]; onPainted: () => void }): ReactNode {
  const [favs, setFavs] = useState<Set<number>>(new Set());
  // With the empty dependency list this runs once per mount, after the grid's elements are in the
  // DOM and before the browser paints them. Rendering again over a mounted grid does not call
  // onPainted a second time.
  useLayoutEffect(() => onPainted(), []);
  return (
    <div style={{ height: "100vh" }}>
      <VirtualGrid
        itemCount={channels.length}
        columns={(width) => CardSizeCalculator.calculateCardsPerRow(width, tv)}
        gap={CardSizeCalculator.spacingFor(tv)}
        aspectRatio={CardSizeCalculator.aspectRatioFor(tv)}
        padding={12}
        itemKey={(i) => channels[i].id ?? i}
        renderItem={(i) => {
          // Three fixed indexes give the special states one card each: 0 asks for the focus, 3 is
          // the current channel and 4 is unavailable. The focus test counts its key presses from
          // card 0.
          const c = channels[i];
          return (
            <ChannelCard
              name={c.name}
              channel={c}
              groupName={c.groupName}
              currentProgram={c.current}
              nextProgram={c.next}
              currentProgress={c.progress}
              isFavorite={favs.has(c.id!)}
              isCurrent={i === 3}
              isUnavailable={i === 4}
              autofocus={i === 0}
              onFavoriteToggle={() => {
                // Logged outside the state updater, because React may run an updater more than
                // once and the log must grow by one per toggle.
                (w.__favorites as number[]).push(c.id!);
                setFavs((s) => {
                  // A new Set is needed: React compares state by identity and would skip the
                  // redraw if the old one were changed in place.
                  const n = new Set(s);
                  if (n.has(c.id!)) n.delete(c.id!);
                  else n.add(c.id!);
                  return n;
                });
              }}
              onTest={() => undefined}
            />
          );
        }}
      />
    </div>
  );
}

/** Renders the grid; resolves with the time from the data to the first painted rows, in ms. */
w.__renderCards = (channels: CardData[]) =>
  new Promise<{ firstPaintMs: number; commitMs: number; rows: number; cards: number }>((resolve) => {
    // Taken when the data is already in the page, so the transfer from the test is not part of the
    // measured time.
    const t0 = performance.now();
    let commitMs = 0;
    root.render(
      <ThemeScope settings={undefined}>
        <Grid
          channels={channels}
          onPainted={() => {
            commitMs = performance.now() - t0;
            // The frame after the commit paints the rows; a message posted from its animation
            // callback runs right after that paint.
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              // The time is read first in the object literal, so the two DOM queries after it do
              // not add to the result.
              ch.port1.onmessage = () =>
                resolve({
                  firstPaintMs: performance.now() - t0,
                  commitMs,
                  rows: document.querySelectorAll(".virtual-grid-row").length,
                  cards: document.querySelectorAll(".channel-card").length,
                });
              ch.port2.postMessage(null);
            });
          }}
        />
      </ThemeScope>,
    );
  });

/** Scrolls the grid to its end, a step per frame; frame times and the cards alive on the way. */
w.__scrollThrough = (stepPx: number) =>
  new Promise<{ frames: number; avgMs: number; p95Ms: number; maxMs: number; maxCardsInDom: number }>((resolve) => {
    // The grid must have been rendered before, otherwise there is no element to scroll.
    const el = document.querySelector(".virtual-grid") as HTMLElement;
    const times: number[] = [];
    let last = performance.now();
    let maxCards = 0;
    const step = () => {
      const now = performance.now();
      // The first entry is the wait from the call to the first frame; the later ones are the gaps
      // between frames.
      times.push(now - last);
      last = now;
      maxCards = Math.max(maxCards, document.querySelectorAll(".channel-card").length);
      // One pixel of tolerance, because scrollTop can be fractional while the two heights are
      // rounded. With a scrollHeight of 5000 and a clientHeight of 720 the end counts as reached
      // from 4279.
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
        // At least one time has been pushed by now, so the index for p95 is in range: 30 frames
        // give floor(28.5), entry 28 of the sorted copy.
        const sorted = [...times].sort((a, b) => a - b);
        resolve({
          frames: times.length,
          avgMs: times.reduce((a, b) => a + b, 0) / times.length,
          p95Ms: sorted[Math.floor(sorted.length * 0.95)],
          maxMs: sorted[sorted.length - 1],
          maxCardsInDom: maxCards,
        });
        return;
      }
      // The scroll comes after the measurement, so its cost shows up in the next frame's time. The
      // browser clamps the last step to the end.
      el.scrollTop += stepPx;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });

/** Every logo at once, unvirtualised: resolves when all have loaded or failed. */
w.__renderLogoWall = (channels: ChannelJson[]) =>
  new Promise<{ loaded: number; failed: number }>((resolve) => {
    root.render(
      <ThemeScope settings={undefined}>
        <div style={{ display: "flex", flexWrap: "wrap", gap: 2 }}>
          {channels.map((c) => (
            <ChannelLogoWidget key={c.id} channel={c} width={32} height={24} />
          ))}
        </div>
      </ThemeScope>,
    );
    // A channel without an img element counts as failed, while an img still loading counts as
    // neither and keeps the polling going. For example, 195 loaded images and 5 channels without
    // one add up to 200 and resolve. The naturalWidth test is needed because a broken image is
    // also "complete".
    const check = () => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>("img.channel-logo-image")];
      const loaded = imgs.filter((i) => i.complete && i.naturalWidth > 0).length;
      const placeholders = channels.length - imgs.length;
      if (loaded + placeholders >= channels.length) resolve({ loaded, failed: placeholders });
      else setTimeout(check, 50);
    };
    // The first check has to wait for the commit: with no images in the page yet, it would take
    // every channel for a failure and resolve at once.
    setTimeout(check, 50);
  });

/** The favourites screen over the host's real stores (through the bridge of this page). */
w.__renderFavorites = () => {
  // The navigator is in place before any component of this tree renders.
  setNavigator(new Navigator("/favorites"));
  root.render(
    <ThemeScope settings={undefined}>
      <AppStringsScope language="en">
        <div style={{ height: "100vh" }}>
          <FavoritesScreen />
        </div>
        <MessageBarHost />
      </AppStringsScope>
    </ThemeScope>,
  );
};
