/*
 * Shows the host's playlists snapshot as cards and sends each card action back to the host. The
 * page does not edit its list itself: an action calls a remote service, and a changed snapshot
 * renders the new state. Channels are loaded after the playlists service has answered, and a
 * refresh of the active playlist then starts its guide too. Answers can arrive after the page is
 * gone, so the longer handlers check a shared alive flag before they touch the screen. On a
 * television, effects and retry helpers bring the focus back to a control that exists.
 */
import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { doesFocusableExist, getCurrentFocusKey, setFocus } from "@noriginmedia/norigin-spatial-navigation";
import type { PlaylistJson } from "../../../../shared/models/Playlist";
import { getBridge, remote, useHolder } from "../../../core/bridge/BridgeClient";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { TVSidebar } from "../../../core/focus/TVSidebar";
import { useText } from "../../../core/i18n/AppStringsScope";
import { fillPlaceholders } from "../../../core/i18n/AppStrings";
import { getNavigator } from "../../../core/navigation/AppRouter";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { offerNewList } from "../../../core/shell/NewListDialog";
import type { RefreshAnswer } from "../../../core/shell/heldRefresh";
import { Dialog } from "../../../core/widgets/Dialog";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { BAR_RED, showErrorBar, showMessageBar, showSuccessBar } from "../../../core/widgets/MessageBar";
import { AddPlaylistDialog } from "../widgets/AddPlaylistDialog";
import { Spinner } from "../widgets/ImportDialogFrame";
import { errorText, IMPORT_ACCENT, type SettingsView } from "../widgets/playlistImport";
import { EditPlaylistDialog, type PlaylistEditInput } from "./EditPlaylistDialog";
import {
  cardArrowTarget,
  cardFocusKey,
  displayOrder,
  hasCopyButton,
  MENU_FOCUS_ORDER,
  relativeUpdateLabel,
  type CardPart,
  type PlaylistListView,
} from "./playlistListRules";
import "./playlistScreens.css";

interface PlaylistsApi {
  /**
   * False means the playlist was not selected, and activate() then leaves the loaded channels
   * alone.
   */
  selectPlaylist(id: number): Promise<boolean>;
  editPlaylist(edit: { id: number; name: string; url?: string }): Promise<boolean>;
  /**
   * The first try passes acceptNewList as false. When the answer is heldBack, the user is asked,
   * and a yes repeats the call with true.
   */
  refresh(id: number, silent: boolean, acceptNewList: boolean): Promise<RefreshAnswer>;
  /**
   * The answer names the playlist that is active after the removal. Null means there is none, and
   * the page then loads the channels of all playlists.
   */
  removePlaylist(id: number): Promise<{ activePlaylistId: number | null }>;
  urlForClipboard(id: number): Promise<string>;
}
interface ChannelsApi {
  loadChannels(id: number): Promise<void>;
  loadAllChannels(): Promise<void>;
}
interface EpgApi {
  loadPlaylistEpg(id: number, o: { silent: boolean }): Promise<boolean | null>;
}

/**
 * Functions, so that the bridge is asked when an action runs and not while this module loads.
 */
const playlists = () => remote<PlaylistsApi>("playlists");
const channels = () => remote<ChannelsApi>("channels");

/**
 * Eight retries make nine attempts with eight waits of 40 ms, so a control has at least 320 ms to
 * appear before the fallback runs.
 */
const RETRIES = 8;
const EMPTY_ADD_KEY = "playlist-list-empty-add";
const RETRY_MS = 40;

/**
 * Kept outside the component so that its identity is stable; useSyncExternalStore subscribes again
 * whenever it is given a new function.
 */
function subscribeWidth(l: () => void): () => void {
  window.addEventListener("resize", l);
  return () => window.removeEventListener("resize", l);
}
/**
 * 1280 serves only where there is no window to measure, and it selects the wide layout because it
 * is above 1200.
 */
const useWindowWidth = () => useSyncExternalStore(subscribeWidth, () => window.innerWidth, () => 1280);

/** The whole text onto the clipboard: the Clipboard API, or a selected text area where it is missing (plain http). */
async function copyToClipboard(text: string): Promise<void> {
  // A rejected write, for example for want of permission, falls through to the text area as well.
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      /* try the older way */
    }
  }
  const area = document.createElement("textarea");
  area.value = text;
  // Read-only keeps an on-screen keyboard from opening when the text is selected.
  area.setAttribute("readonly", "");
  // Fixed and transparent: the area has to be in the document to be selected, but it must not
  // shift or scroll the page.
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  // execCommand reports a refusal by returning false, so it is turned into an error that copyUrl
  // can show.
  const ok = document.execCommand("copy");
  area.remove();
  if (!ok) throw new Error("The clipboard is not available");
}

/** Nothing holds the remote's focus (or it sits on a control that is gone). */
function focusLost(): boolean {
  // The navigation library and the browser each keep a focus of their own, and either can go stale
  // alone. The focus counts as held only when the library's key still exists and the browser's
  // element is still attached and is not the body.
  const key = getCurrentFocusKey();
  const el = document.activeElement;
  return !key || !doesFocusableExist(key) || !el || el === document.body || !el.isConnected;
}

/**
 * The saved playlists as cards, newest first: make one active, copy its URL, edit its name and
 * URL, refresh it, delete it, or add another. On a television the remote walks each card's
 * buttons with Left and Right, and the focus never gets lost.
 */
export function PlaylistListScreen({ embedded = false }: { embedded?: boolean }): ReactNode {
  const t = useText();
  const snap = useHolder<PlaylistListView>("playlists");
  const width = useWindowWidth();
  const tv = PlatformDetector.isTV;
  // A television is wide whatever its width. Elsewhere 1300 gives the wide layout with compact
  // cards, 1000 the narrow layout with compact cards, and 500 the narrow layout with full-size
  // ones.
  const wide = tv || width > 1200;
  const compact = !tv && width > 600;
  const list = displayOrder(snap?.playlists ?? []);
  const activeId = snap?.activePlaylistId ?? null;
  // A snapshot that has not arrived yet is not busy; the view treats it as a case of its own.
  const busy = snap?.isLoading === true;
  const [adding, setAdding] = useState(false);
  const [editing, setEditing] = useState<PlaylistJson | null>(null);
  // Holds the playlist the confirmation is about, so the dialog is open exactly while this is not
  // null.
  const [deleting, setDeleting] = useState<PlaylistJson | null>(null);
  const alive = useRef(true);
  const root = useRef<HTMLDivElement | null>(null);
  // Covered by another page (it stays mounted, hidden): the focus belongs to that page.
  const shown = () => alive.current && !!root.current && !root.current.closest("[hidden]");
  // The focus callbacks are memoised and also run from timers, so they read the list of the latest
  // render through this ref. A captured list could name cards that have since gone.
  const listRef = useRef(list);
  listRef.current = list;

  // The flag is set here as well as in useRef, because an effect that is cleaned up and run again
  // would otherwise leave it false for a mounted page.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // ---- focus (TV) -----------------------------------------------------------------------------

  const menuFocus = useCallback((retries = RETRIES) => {
    // Waiting for a frame lets the current render reach the page before a sidebar entry is looked
    // for.
    requestAnimationFrame(() => {
      if (!alive.current) return;
      // some() stops at the first entry that takes the focus, so MENU_FOCUS_ORDER is an order of
      // preference.
      if (MENU_FOCUS_ORDER.some((i) => TVSidebar.focusItem(i))) return;
      if (retries > 0) setTimeout(() => menuFocus(retries - 1), RETRY_MS);
    });
  }, []);

  // Moves the focus to a control that may not be mounted yet. The key is looked up once per
  // attempt, and the fallback runs once, after the last attempt has failed. Leaving the page ends
  // the chain without a fallback.
  const focusWithRetry = useCallback((key: string, fallback: () => void, retries = RETRIES) => {
    requestAnimationFrame(() => {
      if (!alive.current) return;
      if (doesFocusableExist(key)) return void setFocus(key);
      if (retries < 1) return fallback();
      setTimeout(() => focusWithRetry(key, fallback, retries - 1), RETRY_MS);
    });
  }, []);

  // Goes from the best target to the last resort: the first card that is already focusable, then a
  // wait for the first card, then the empty list's button, then the sidebar. The index passed to
  // cardFocusKey must be the position in display order, as the cards use the same one.
  const fallbackFocus = useCallback(() => {
    const all = listRef.current;
    const found = all.findIndex((p, i) => doesFocusableExist(cardFocusKey("card", p, i)));
    if (found >= 0) return void setFocus(cardFocusKey("card", all[found], found));
    if (all[0]?.id !== undefined) return focusWithRetry(cardFocusKey("card", all[0], 0), () => menuFocus());
    // An empty list: its "Add Playlist" is the one control of the content.
    if (doesFocusableExist(EMPTY_ADD_KEY)) return void setFocus(EMPTY_ADD_KEY);
    menuFocus();
  }, [focusWithRetry, menuFocus]);

  // On a television the first card takes the focus when the screen opens (after the sidebar has
  // placed it on its own entry), and whenever the focus is lost afterwards.
  useEffect(() => {
    if (!tv) return;
    // The cleanup cancels the frame, so a page that closes at once does not pull the focus back to
    // itself.
    const raf = requestAnimationFrame(() => shown() && fallbackFocus());
    return () => cancelAnimationFrame(raf);
    // Only when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The list has just become empty (or opened empty): its "Add Playlist" takes the focus.
  const empty = !!snap && !busy && list.length === 0;
  // The button appears with the same change that makes the list empty, hence the retries. If it
  // does not turn up, the sidebar takes the focus.
  useEffect(() => {
    if (tv && empty && shown()) focusWithRetry(EMPTY_ADD_KEY, () => menuFocus());
  }, [tv, empty, focusWithRetry, menuFocus]);
  // Without a dependency list this runs after every render, since any render may remove the
  // focused control. An open dialog owns the focus, and while the list is busy there are no cards
  // to return to.
  useEffect(() => {
    if (!tv || busy) return;
    const raf = requestAnimationFrame(() => {
      if (shown() && !adding && !editing && !deleting && focusLost()) fallbackFocus();
    });
    return () => cancelAnimationFrame(raf);
  });

  // ---- actions --------------------------------------------------------------------------------

  const activate = (p: PlaylistJson) => {
    // The host is addressed by id, so a playlist without one cannot be acted on; the other actions
    // begin with the same check.
    if (p.id === undefined) return;
    const id = p.id;
    // The order matters: channels are loaded only once the host has accepted the selection. A
    // failure of either step is dropped without a message.
    void playlists()
      .selectPlaylist(id)
      .then((ok) => (ok ? channels().loadChannels(id) : undefined))
      .catch(() => undefined);
  };

  const copyUrl = async (p: PlaylistJson) => {
    if (p.id === undefined) return;
    try {
      // The URL is fetched from the host because the one in the snapshot is masked. A failed fetch
      // and a failed copy end in the same error bar.
      await copyToClipboard(await playlists().urlForClipboard(p.id));
    } catch (err) {
      if (alive.current) showErrorBar(errorText(err));
      return;
    }
    if (alive.current) showSuccessBar(t("urlCopied", "URL copied to clipboard"), 2000);
  };

  /** After a refresh of the active playlist: its channels, then its guide (not waited for). */
  const reloadActive = async (id: number) => {
    // The guide request starts only after the channels have loaded. If loading them fails, the
    // guide is not requested and the error goes to refresh(), which drops it.
    await channels().loadChannels(id);
    // Only an explicit false turns the guide off; with no settings snapshot or no such setting it
    // is still loaded.
    if (getBridge().snapshot<SettingsView>("settings")?.enableEpg === false) return;
    void remote<EpgApi>("epg")
      .loadPlaylistEpg(id, { silent: true })
      .catch(() => undefined);
  };

  const refresh = async (p: PlaylistJson, acceptNewList = false): Promise<void> => {
    // The alive check also covers the second call, which starts from the new-list question and may
    // come after the page has closed.
    if (p.id === undefined || !alive.current) return;
    const id = p.id;
    showMessageBar({ text: `${p.name}...`, durationMs: 2000 });
    // A rejected call is turned into an unsuccessful answer, so both kinds of failure take the one
    // path below.
    const r = await playlists()
      .refresh(id, false, acceptNewList)
      .catch((err): RefreshAnswer => ({ success: false, error: errorText(err) }));
    if (!alive.current) return;
    if (!r.success) {
      // Drops the "Exception:" prefix: for a playlist named News, "Exception: timeout" is shown as
      // "News : timeout".
      const text = `${p.name} : ${(r.error ?? "").replace(/Exception:\s*/g, "").trim()}`;
      if (r.heldBack) offerNewList(text, () => void refresh(p, true));
      else showErrorBar(text, 5000);
      return;
    }
    showSuccessBar(p.name, 2000);
    // Only the active playlist's channels and guide are on screen: another one's guide would replace them.
    if (getBridge().snapshot<PlaylistListView>("playlists")?.activePlaylistId !== id) return;
    // The active id above is read from the snapshot after the wait and not from this render,
    // because the user may have activated another playlist meanwhile. A failed reload leaves the
    // success message standing, as the refresh itself worked.
    await reloadActive(id).catch(() => undefined);
  };

  // Handles its own errors, so the promise the edit dialog waits for resolves in both cases.
  // Closing the dialog is done here: after a failure `editing` stays set, and the typed values
  // remain for another try.
  const saveEdit = async (p: PlaylistJson, edit: PlaylistEditInput) => {
    if (p.id === undefined) return;
    try {
      // For a local playlist the edit has no url key, so none is sent.
      await playlists().editPlaylist({ id: p.id, ...edit });
    } catch (err) {
      if (!alive.current) return;
      showErrorBar(errorText(err) || "Failed to update playlist");
      return;
    }
    if (!alive.current) return;
    setEditing(null);
    // Seen for its whole time: the refresh's own bars follow it.
    showMessageBar({ text: "Playlist updated", kind: "success", holdsItsTime: true });
    // The active playlist is read again from its (maybe new) source.
    if (p.id === activeId) await refresh({ ...p, name: edit.name });
  };

  const remove = async (p: PlaylistJson) => {
    // Closes the confirmation before the host is asked, so a second press cannot start another
    // removal from it. The playlist was passed in as an argument and survives the reset.
    setDeleting(null);
    if (p.id === undefined) return;
    let after: { activePlaylistId: number | null };
    try {
      after = await playlists().removePlaylist(p.id);
    } catch (err) {
      if (alive.current) showErrorBar(errorText(err));
      return;
    }
    if (!alive.current) return;
    const next = after.activePlaylistId;
    // The channels on screen may belong to the deleted playlist, so they are loaded again for
    // whatever is active now. An error here does not turn the finished deletion into a failure.
    await (next === null ? channels().loadAllChannels() : channels().loadChannels(next)).catch(() => undefined);
    if (!alive.current) return;
    showSuccessBar(t("playlistDeleted", "Playlist deleted"));
    if (tv) {
      // Dropping the browser's focus makes focusLost() true, so the focus can be placed anew and
      // does not stay on a control of the deleted card.
      (document.activeElement as HTMLElement | null)?.blur?.();
      getNavigator().replace("/playlist-list");
    }
  };

  const openAdd = () => setAdding(true);
  // On a television an empty list gives the whole screen to adding: the full-page manager.
  const openAddFromEmpty = () => (tv ? getNavigator().push("/playlist-manager") : setAdding(true));

  // ---- view -----------------------------------------------------------------------------------

  const progress = Math.trunc((snap?.progress ?? 0) * 100);
  // The order of the cases matters. Before the first snapshot nothing is drawn, so the empty state
  // does not flash up. Busy comes before the list and takes the cards off the page, which is why
  // the focus has to be restored afterwards.
  const content = !snap ? null : busy ? (
    <div className="playlist-list-centre" data-testid="playlist-list-busy">
      <Spinner size={40} color={IMPORT_ACCENT} />
      <div className="playlist-list-percent">{progress}%</div>
      <div className="playlist-list-caption">{t("processing", "Processing, please wait...")}</div>
    </div>
  ) : list.length > 0 ? (
    <div className="playlist-list">
      <div className="playlist-list-header">
        <h2>{t("playlistList", "Sources")}</h2>
        <TVFocusable className="btn-filled playlist-list-add" focusScale={1.05} showFocusBorder onSelect={openAdd} data-testid="playlist-list-add">
          <MaterialIcon name="add" size={18} /> {t("addPlaylist", "Add Playlist")}
        </TVFocusable>
      </div>
      <div className="playlist-list-cards" role="list">
        {list.map((p, i) => (
          <PlaylistCard
            key={p.id ?? `at${i}`}
            playlist={p}
            index={i}
            active={p.id !== undefined && p.id === activeId}
            compact={compact}
            autofocus={tv && i === 0}
            onActivate={() => activate(p)}
            onCopy={() => void copyUrl(p)}
            onEdit={() => setEditing(p)}
            onRefresh={() => void refresh(p)}
            onDelete={() => setDeleting(p)}
          />
        ))}
      </div>
    </div>
  ) : (
    <div className="playlist-list-centre playlist-list-empty" data-testid="playlist-list-empty">
      <div className="playlist-list-empty-tile">
        <MaterialIcon name="playlist_add" size={50} />
      </div>
      <h2>{t("noPlaylists", "No Playlists")}</h2>
      <p>{t("goToHomeToAdd", "Go to Home to add playlists")}</p>
      <TVFocusable className="btn-filled" focusKey={EMPTY_ADD_KEY} focusScale={1.05} showFocusBorder onSelect={openAddFromEmpty} data-testid="playlist-list-empty-add">
        <MaterialIcon name="add" size={18} /> {t("addPlaylist", "Add Playlist")}
      </TVFocusable>
    </div>
  );

  // Shared by both layouts. The add and edit dialogs are mounted only while open, so each opening
  // starts from fresh state; the edit dialog copies the playlist's name and URL into its fields on
  // mount.
  const dialogs = (
    <>
      {adding ? <AddPlaylistDialog open onClose={() => setAdding(false)} closeOnOutsideTap /> : null}
      {editing ? <EditPlaylistDialog playlist={editing} onClose={() => setEditing(null)} onSave={(e) => saveEdit(editing, e)} /> : null}
      <Dialog
        open={deleting !== null}
        onClose={() => setDeleting(null)}
        title={t("deletePlaylist", "Delete Playlist")}
        className="playlist-delete-dialog"
        actions={
          <>
            <TVFocusable className="btn-text" focusScale={1.05} showFocusBorder onSelect={() => setDeleting(null)} data-testid="playlist-delete-cancel">
              {t("cancel", "Cancel")}
            </TVFocusable>
            <TVFocusable
              className="btn-filled"
              style={{ background: BAR_RED }}
              focusScale={1.05}
              showFocusBorder
              autofocus
              onSelect={() => deleting && void remove(deleting)}
              data-testid="playlist-delete-confirm"
            >
              {t("delete", "Delete")}
            </TVFocusable>
          </>
        }
      >
        {deleting ? fillPlaceholders(t("deleteConfirmation", 'Are you sure you want to delete "{name}"?'), { name: deleting.name }) : null}
      </Dialog>
    </>
  );

  if (wide) {
    return (
      <div className="playlist-list-screen is-wide" data-testid="playlist-list-screen" ref={root}>
        <TVSidebar
          selectedIndex={5}
          onRightPressed={() => {
            // Read through the ref for the current first card. If it cannot be focused in time,
            // fallbackFocus looks for another target.
            const first = listRef.current[0];
            if (first?.id !== undefined) focusWithRetry(cardFocusKey("card", first, 0), fallbackFocus);
          }}
        >
          <div className="playlist-list-body">{content}</div>
        </TVSidebar>
        {dialogs}
      </div>
    );
  }
  // The layout without a sidebar, for windows of up to 1200 pixels that are not on a television.
  return (
    <div className={`playlist-list-screen ${compact ? "is-compact" : ""}`} data-testid="playlist-list-screen" ref={root}>
      <div className="playlist-list-appbar">
        {/* A page of its own (not the home screen's tab) needs a way back on a touch screen. */}
        {!embedded ? (
          <TVFocusable className="playlist-list-back" focusScale={1.05} showFocusBorder borderRadius={20} label="Back" onSelect={() => getNavigator().pop()}>
            <MaterialIcon name="arrow_back" />
          </TVFocusable>
        ) : null}
        <h1>{t("playlistList", "Sources")}</h1>
      </div>
      <div className="playlist-list-body">{content}</div>
      {dialogs}
    </div>
  );
}

interface CardProps {
  playlist: PlaylistJson;
  /**
   * The position in display order. It goes into every focus key of the card, so it must match the
   * index the screen uses when it looks for a card.
   */
  index: number;
  active: boolean;
  compact: boolean;
  autofocus: boolean;
  onActivate(): void;
  onCopy(): void;
  onEdit(): void;
  onRefresh(): void;
  onDelete(): void;
}

/**
 * The array order is the order on screen. Left and Right follow cardArrowTarget instead, so a
 * change here has to agree with the rules there.
 */
const BUTTONS: readonly { part: Exclude<CardPart, "card">; icon: string; label: string }[] = [
  { part: "copy", icon: "content_copy", label: "Copy URL" },
  { part: "edit", icon: "edit", label: "Edit" },
  { part: "refresh", icon: "refresh", label: "Refresh" },
  { part: "delete", icon: "delete", label: "Delete" },
];

/** One playlist: its kind, name (and the active badge), format, source, channel count and last update; its four buttons. */
function PlaylistCard(props: CardProps): ReactNode {
  const t = useText();
  const { playlist: p, index, active, compact } = props;
  const remoteList = !!p.url;
  // Decides both whether the copy button is drawn and where the arrows lead, so that they do not
  // aim at a button that is not there.
  const copy = hasCopyButton(p);
  const key = (part: CardPart) => cardFocusKey(part, p, index);
  // Turns the rule's answer into a handler. Null gives no handler at all, "stay" gives one that
  // does nothing and so keeps the focus in place, and a part's name gives one that moves the focus
  // to that part of the same card.
  const arrow = (from: CardPart, dir: "left" | "right") => {
    const to = cardArrowTarget(from, dir, copy);
    if (to === null) return undefined;
    return () => {
      if (to !== "stay") setFocus(key(to));
    };
  };
  // The Record type demands an action for each button part, so a new part without one does not
  // compile.
  const action: Record<Exclude<CardPart, "card">, () => void> = { copy: props.onCopy, edit: props.onEdit, refresh: props.onRefresh, delete: props.onDelete };
  const ago = { minutesAgo: t("minutesAgo", "m ago"), hoursAgo: t("hoursAgo", "h ago"), daysAgo: t("daysAgo", "d ago") };

  return (
    <div className={`playlist-card-row ${compact ? "is-compact" : ""}`} role="listitem">
      <TVFocusable
        focusKey={key("card")}
        autofocus={props.autofocus}
        focusScale={1.02}
        className={`playlist-card ${active ? "is-active" : ""}`}
        label={p.name}
        onSelect={props.onActivate}
        onRight={arrow("card", "right")}
        onLeft={arrow("card", "left")}
        data-testid={key("card")}
      >
        <span className="playlist-card-icon">
          <MaterialIcon name={remoteList ? "cloud" : "folder"} size={compact ? 18 : 24} />
        </span>
        <span className="playlist-card-text">
          <span className="playlist-card-title">
            <span className="playlist-card-name">{p.name}</span>
            {active ? <span className="playlist-card-badge" data-testid="playlist-active-badge">{t("active", "ACTIVE")}</span> : null}
          </span>
          <span className="playlist-card-line">
            {p.format} | {remoteList ? "URL" : t("localFile", "Local File")} | {p.channelCount} {t("channels", "channels")}
          </span>
          {p.lastUpdated !== undefined ? (
            <span className="playlist-card-line">
              {t("updated", "Updated")}: {relativeUpdateLabel(p.lastUpdated, Date.now(), ago)}
            </span>
          ) : null}
        </span>
      </TVFocusable>
      <div className="playlist-card-buttons">
        {BUTTONS.filter((b) => b.part !== "copy" || copy).map((b) => (
          <TVFocusable
            key={b.part}
            focusKey={key(b.part)}
            focusScale={1.05}
            showFocusBorder
            borderRadius={8}
            className={`playlist-card-button is-${b.part}`}
            label={b.label}
            onSelect={action[b.part]}
            onRight={arrow(b.part, "right")}
            onLeft={arrow(b.part, "left")}
            data-testid={key(b.part)}
          >
            <MaterialIcon name={b.icon} size={18} />
          </TVFocusable>
        ))}
      </div>
    </div>
  );
}
