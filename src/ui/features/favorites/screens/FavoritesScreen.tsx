/*
 * Shows the favourite channels the host stores and sends play, remove, undo, clear and reorder
 * actions back to it. Data arrives through the "favorites" holder; when the snapshot carries no
 * channels, they are fetched page by page. An optimistic order lies over the stored list until the
 * stored array is replaced. Pointer drags and key moves both end in the same reorder call, whose
 * new index counts the moved entry in its old place. On a television, focus keys built from
 * channel ids tie the cards, the removal step and the sidebar together.
 */
import { doesFocusableExist, setFocus } from "@noriginmedia/norigin-spatial-navigation";
import React, { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useViewportWidth } from "../../../core/platform/TvScale";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { remote, useHolder } from "../../../core/bridge/BridgeClient";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { TVSidebar } from "../../../core/focus/TVSidebar";
import { useText } from "../../../core/i18n/AppStringsScope";
import { fillPlaceholders } from "../../../core/i18n/AppStrings";
import { getNavigator } from "../../../core/navigation/AppRouter";
import { playListItem } from "../../../core/play/playListItem";
import { bridgePlayDeps } from "../../../core/play/bridgePlayDeps";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { Dialog } from "../../../core/widgets/Dialog";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { showErrorBar, showMessageBar } from "../../../core/widgets/MessageBar";
import { FavoriteCardWrapper } from "../widgets/FavoriteCardWrapper";
import { moveEntry, reorderIndexes } from "./reorder";
import "./favorites.css";

/** The page's mirror of the host's favourites store. */
export interface FavoritesSnapshot {
  /**
   * Brings up the spinner just while there are no entries to show, so a reload does not hide a
   * list already on screen.
   */
  isLoading: boolean;
  activePlaylistId: number | null;
  count: number;
  /**
   * Joined with the count, these form the key that starts a fresh paged read, so a changed order
   * is noticed even when the channels themselves are not sent.
   */
  ids: number[];
  /** Null when the list is long: the screen pages it. */
  favorites: ChannelJson[] | null;
}

interface FavoritesApi {
  loadFavorites(): Promise<void>;
  removeFavorite(id: number): Promise<boolean>;
  toggleFavoriteById(id: number): Promise<boolean>;
  /**
   * Takes the same index pair as moveEntry: newIndex is counted with the entry still in its old
   * place, so one step down from index 1 is (1, 3).
   */
  reorderFavorites(oldIndex: number, newIndex: number): Promise<void>;
  clearFavorites(): Promise<void>;
  pageOfFavorites(offset: number, limit: number): Promise<{ total: number; offset: number; channels: ChannelJson[] }>;
}
const PAGE = 5000;
/**
 * Shared by the empty state's button, the focus step after a removal and the sidebar's Right key;
 * all three must use the same key.
 */
const BROWSE_KEY = "FAVORITES_BROWSE";
/** No keyed text says this; the store's own failures are logged on the host. */
const FAILED_TEXT = "The favorites could not be changed";
const favorites = () => remote<FavoritesApi>("favorites");


/** Every page of a paged list, in order. */
async function allPages(fetch: (offset: number, limit: number) => Promise<{ total: number; channels: ChannelJson[] }>): Promise<ChannelJson[]> {
  const out: ChannelJson[] = [];
  for (;;) {
    // The next offset is the number of entries received so far, not a multiple of PAGE, so a page
    // shorter than asked for leaves no gap. With 12000 favourites and full pages the offsets are
    // 0, 5000 and 10000.
    const page = await fetch(out.length, PAGE);
    out.push(...page.channels);
    // The empty-page test ends the loop even when the total promises more than the host delivers,
    // for example after entries vanish between two requests.
    if (page.channels.length === 0 || out.length >= page.total) return out;
  }
}

/** The favourites in the store's order: from the snapshot, or paged when the list is long. */
function useFavoriteList(snap: FavoritesSnapshot | undefined): ChannelJson[] | null {
  const [paged, setPaged] = useState<ChannelJson[] | null>(null);
  // Stays constant while the snapshot is missing or carries the channels itself. For a paged list
  // with ids 4 and 9 it is "4,9#2"; swapping the two gives "9,4#2" and so a new read.
  const idsKey = snap?.favorites === null ? snap.ids.join(",") + `#${snap.count}` : "";
  useEffect(() => {
    if (!snap || snap.favorites !== null) return;
    // Goes false when the key changes or the screen unmounts, so a slow read of an older order
    // cannot overwrite a newer one. A failed read leaves the previous result in place.
    let live = true;
    allPages((o, l) => favorites().pageOfFavorites(o, l))
      .then((list) => live && setPaged(list))
      .catch(() => undefined);
    return () => {
      live = false;
    };
    // Re-read when the stored order or the count changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [idsKey]);
  if (!snap) return null;
  // During a re-read the earlier paged list stays visible. Null means that no list has arrived
  // yet, which the screen treats as loading, not as empty.
  return snap.favorites ?? paged;
}

/**
 * One pointer drag in progress. `from` and `to` are list indexes, the other distances are pixels;
 * `to` is where the entry lands if it is released now.
 */
interface Drag {
  id: number;
  from: number;
  to: number;
  startY: number;
  offset: number;
  stride: number;
}

/**
 * The favourites of the active playlist in the user's order: play one, drag it (or, on a TV,
 * hold Select and move it with Up/Down) to another place, remove it with an undo, or clear all.
 */
export function FavoritesScreen({ embedded = false }: { embedded?: boolean }): ReactNode {
  const t = useText();
  const snap = useHolder<FavoritesSnapshot>("favorites");
  const width = useViewportWidth();
  const tv = PlatformDetector.isTV;
  const wide = tv || width > 1200;
  const compact = !tv && width > 600;
  const stored = useFavoriteList(snap);
  // Checked after awaits, so that an answer arriving once the screen is gone shows no message and
  // moves no focus.
  const alive = useRef(true);

  // A move shows at once; the store's next notification confirms it.
  const [optimistic, setOptimistic] = useState<{ base: ChannelJson[]; list: ChannelJson[] } | null>(null);
  // The optimistic order counts only while its base is the very array now stored. Once that array
  // is replaced the overlay lapses by itself, with no explicit reset.
  const list = optimistic && optimistic.base === stored ? optimistic.list : (stored ?? []);
  const [drag, setDrag] = useState<Drag | null>(null);
  const [movingId, setMovingId] = useState<number | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs cleanup and setup again on
    // the same refs; without this line the flag would then stay false.
    alive.current = true;
    void favorites().loadFavorites().catch(() => undefined);
    return () => {
      alive.current = false;
    };
  }, []);

  const reorder = useCallback(
    (oldIndex: number, newIndex: number) => {
      const base = stored ?? [];
      // A second move made before the store answers builds on the result of the first. Starting
      // from `base` would make the first move jump back on screen.
      const current = optimistic && optimistic.base === base ? optimistic.list : base;
      const next = moveEntry(current, oldIndex, newIndex);
      // moveEntry returns the same array when nothing moves or an index is out of range, so this
      // identity test also keeps such calls away from the host.
      if (next === current) return;
      setOptimistic({ base, list: next });
      // A rejected move drops the overlay, which brings the stored order back.
      void favorites().reorderFavorites(oldIndex, newIndex).catch(() => setOptimistic(null));
    },
    [stored, optimistic],
  );

  // After a removal the focus goes to the entry that took its place (or the one before), not off the list.
  const focusAfterRemoval = useRef<string | null>(null);
  useEffect(() => {
    // The key stays pending while its target is not registered and entries remain; the next change
    // of the list tries again.
    const key = focusAfterRemoval.current;
    if (!key || !tv) return;
    if (doesFocusableExist(key)) {
      focusAfterRemoval.current = null;
      void setFocus(key);
    } else if (list.length === 0) {
      focusAfterRemoval.current = null;
      if (doesFocusableExist(BROWSE_KEY)) void setFocus(BROWSE_KEY);
    }
  }, [list, tv]);

  const remove = async (channel: ChannelJson) => {
    if (typeof channel.id !== "number") return;
    const id = channel.id;
    const at = list.findIndex((c) => c.id === id);
    // Looked up before the removal, while positions still hold. In a list of three, removing index
    // 2 finds nothing at 3 and takes index 1; removing the sole entry finds neither, and the focus
    // is aimed at the browse button.
    const neighbour = list[at + 1] ?? list[at - 1];
    const removed = await favorites().removeFavorite(id).catch(() => false);
    if (!alive.current) return;
    // The store answers false when it could not write: no "removed" text for a favourite that stayed.
    if (!removed) {
      showErrorBar(FAILED_TEXT);
      return;
    }
    focusAfterRemoval.current = neighbour ? `FAVORITE_${neighbour.id ?? -1}` : BROWSE_KEY;
    showMessageBar({
      text: fillPlaceholders(t("removedFromFavorites", 'Removed "{name}" from favorites'), { name: channel.name }),
      action: {
        label: t("undo", "Undo"),
        // Puts it back at the end of the list, as a new favourite.
        onPress: () =>
          void favorites()
            .toggleFavoriteById(id)
            .then((ok) => {
              if (!ok) showErrorBar(FAILED_TEXT);
            })
            .catch(() => showErrorBar(FAILED_TEXT)),
      },
    });
  };

  const clearAll = async () => {
    setConfirmOpen(false);
    // The store logs a failed clearing and reports nothing: ask it what is left.
    const left = await favorites()
      .clearFavorites()
      .then(() => favorites().pageOfFavorites(0, 1))
      .then((p) => p.total)
      .catch(() => -1);
    if (!alive.current) return;
    // Only a total of 0 counts as cleared. A rejection anywhere in the chain gives -1 and leftover
    // entries give a positive number, so both end in the error bar.
    if (left === 0) showMessageBar(t("allFavoritesCleared", "All favorites cleared"));
    else showErrorBar(FAILED_TEXT);
  };

  const play = (c: ChannelJson) => void playListItem(c, bridgePlayDeps({ tag: "FavoritesScreen", isMounted: () => alive.current }));

  // Pointer dragging from a handle.
  const dragRef = useRef<Drag | null>(null);
  // The window listeners are not renewed on each pointer move, so their closures hold an old
  // `drag`; they read the latest one from this ref.
  dragRef.current = drag;
  const onDragStart = (index: number, id: number) => (e: React.PointerEvent<HTMLElement>) => {
    const entry = (e.currentTarget as HTMLElement).closest(".favorite-entry") as HTMLElement | null;
    // The fallback covers a height of 0 as well as a missing entry, which keeps the divisor used
    // while moving above zero. An entry 72 pixels high gives a stride of 80.
    const stride = (entry?.getBoundingClientRect().height || 64) + 8;
    // Capture keeps the pointer's events coming to the handle after the pointer has left it; they
    // bubble from there to the window listeners.
    try {
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    } catch {
      /* synthetic events in tests have no capture */
    }
    setDrag({ id, from: index, to: index, startY: e.clientY, offset: 0, stride });
  };
  useEffect(() => {
    if (!drag) return;
    const move = (e: PointerEvent) => {
      const d = dragRef.current;
      if (!d) return;
      const offset = e.clientY - d.startY;
      // Rounding switches places at half a stride, and the clamp keeps the target inside the list.
      // From index 1 with a stride of 80, 130 pixels down is 1.625 strides, rounded to 2, so `to`
      // is 3, or 2 in a list of three.
      const to = Math.max(0, Math.min(list.length - 1, d.from + Math.round(offset / d.stride)));
      setDrag({ ...d, offset, to });
    };
    const up = () => {
      const d = dragRef.current;
      // Cleared before the drop is judged, so a release in the old place also takes the shifts off
      // the entries.
      setDrag(null);
      if (!d || d.to === d.from) return;
      // `to` is a final position, while reorder wants the index with the entry still in its old
      // place: a drag from 1 to 3 becomes (1, 4), and one from 3 to 1 stays (3, 1).
      const [o, n] = reorderIndexes(d.from, d.to);
      reorder(o, n);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", up);
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", up);
    };
    // The listeners live for one drag.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [drag !== null, list.length, reorder]);

  // Key reordering ends with Back as well as Select.
  useEffect(() => {
    if (movingId === null) return;
    // The value addBackHandler returns becomes the effect's cleanup, so it runs when the move ends
    // or the screen unmounts.
    return getNavigator().addBackHandler(() => {
      setMovingId(null);
      return true;
    });
  }, [movingId]);

  // Vertical shift that opens a gap at the target without reordering the list. Dragging from 1 to
  // 3 with a stride of 80 moves entries 2 and 3 by -80, lets entry 1 follow the pointer and leaves
  // the rest at 0.
  const entryShift = (i: number): number => {
    if (!drag) return 0;
    if (i === drag.from) return drag.offset;
    if (drag.from < drag.to && i > drag.from && i <= drag.to) return -drag.stride;
    if (drag.from > drag.to && i >= drag.to && i < drag.from) return drag.stride;
    return 0;
  };

  // Needs a list that has arrived: a null `stored` also gives zero entries, but it counts as
  // loading, and the content below tests loading first.
  const empty = stored !== null && list.length === 0;
  const loading = !snap || (snap.isLoading && list.length === 0) || stored === null;
  const clearButton = !empty && !loading ? (
    <TVFocusable className="favorites-clear" focusScale={1.05} showFocusBorder borderRadius={20} label={t("clearAll", "Clear All")} onSelect={() => setConfirmOpen(true)}>
      <MaterialIcon name="delete_sweep" />
    </TVFocusable>
  ) : null;

  const content = loading ? (
    <div className="favorites-centre">
      <div className="favorites-spinner" role="progressbar" />
    </div>
  ) : empty ? (
    <div className="favorites-centre favorites-empty">
      <div className="favorites-empty-icon">
        <MaterialIcon name="favorite" size={48} />
      </div>
      <h2>{t("noFavoritesYet", "No Favorites Yet")}</h2>
      <p>{t("favoritesHint", "Long press on a channel to add it to favorites")}</p>
      <TVFocusable className="btn-filled" focusKey={BROWSE_KEY} autofocus focusScale={1.05} showFocusBorder onSelect={() => getNavigator().push("/channels")}>
        <MaterialIcon name="live_tv" />
        {t("browseChannels", "Browse Channels")}
      </TVFocusable>
    </div>
  ) : (
    <div className="favorites-list" role="list">
      {list.map((c, i) => {
        // Entries without an id get distinct negative numbers from their position, -1, -2 and so
        // on, so React keys and focus keys do not collide with each other.
        const id = c.id ?? -1 - i;
        return (
          <FavoriteCardWrapper
            key={id}
            focusKey={`FAVORITE_${id}`}
            index={i}
            channel={c}
            compact={compact}
            moving={movingId === id}
            dragging={drag?.from === i}
            style={drag ? { transform: `translateY(${entryShift(i)}px)`, transition: drag.from === i ? "none" : undefined } : undefined}
            onPlay={() => play(c)}
            onRemove={() => void remove(c)}
            onDragStart={onDragStart(i, id)}
            onLongPress={tv ? () => setMovingId((m) => (m === id ? null : id)) : undefined}
            onMoveUp={() => {
              if (i > 0) reorder(i, i - 1);
            }}
            onMoveDown={() => {
              // Plus two, because the entry's own place is still counted: from index 1 the call is
              // (1, 3), which moveEntry turns into position 2. Moving up needs no such correction.
              if (i < list.length - 1) reorder(i, i + 2);
            }}
          />
        );
      })}
    </div>
  );

  const confirm = (
    <Dialog
      open={confirmOpen}
      onClose={() => setConfirmOpen(false)}
      title={t("clearAllFavorites", "Clear All Favorites")}
      actions={
        <>
          <TVFocusable className="btn-text" focusScale={1.05} showFocusBorder autofocus onSelect={() => setConfirmOpen(false)}>
            {t("cancel", "Cancel")}
          </TVFocusable>
          <TVFocusable className="btn-filled favorites-danger" focusScale={1.05} showFocusBorder onSelect={() => void clearAll()} data-testid="confirm-clear">
            {t("clearAll", "Clear All")}
          </TVFocusable>
        </>
      }
    >
      {t("clearFavoritesConfirm", "Are you sure you want to remove all channels from your favorites?")}
    </Dialog>
  );

  if (wide) {
    return (
      <div className="favorites-screen is-wide">
        <TVSidebar
          selectedIndex={6}
          onRightPressed={() => {
            // Into the list at its first entry (or the empty state's button, which is the only control).
            const first = list[0];
            // The -1 matches the number the list gives a first entry without an id (-1 - 0). While
            // the spinner is up neither target is registered, and the key press moves no focus
            // from here.
            if (first && doesFocusableExist(`FAVORITE_${first.id ?? -1}`)) void setFocus(`FAVORITE_${first.id ?? -1}`);
            else if (doesFocusableExist(BROWSE_KEY)) void setFocus(BROWSE_KEY);
          }}
        >
          <div className="favorites-body">{content}</div>
        </TVSidebar>
        {confirm}
      </div>
    );
  }
  // `embedded` matters in this layout alone, since the wide branch returns before reading it. It
  // swaps the bar with the back button for a plain header.
  return (
    <div className={`favorites-screen ${compact ? "is-compact" : ""}`}>
      {embedded ? (
        <div className="favorites-header">
          <h1 className="favorites-title">{t("favorites", "Favorites")}</h1>
          {clearButton}
        </div>
      ) : (
        <div className="favorites-appbar">
          <TVFocusable className="favorites-back" focusScale={1.05} showFocusBorder borderRadius={20} label="Back" onSelect={() => getNavigator().pop()}>
            <MaterialIcon name="arrow_back" />
          </TVFocusable>
          <h1 className="favorites-title">{t("favorites", "Favorites")}</h1>
          {clearButton}
        </div>
      )}
      <div className="favorites-body">{content}</div>
      {confirm}
    </div>
  );
}
