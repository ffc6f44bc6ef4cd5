/*
 * Draws the search page and connects its inputs to a `SearchState` model made once per mount.
 * Typing, voice, chips, the television dialog and the phone dialog all end in `setSearchQuery`;
 * the model's `phase` then selects the body that is drawn. Visible result ranges flow back from
 * the grid, to load further pages and to ask for now/next titles. Host snapshots supply settings,
 * favourites, catalogue sizes and saved searches. Callbacks that outlive a render read refs, and
 * `mounted` stops late answers from acting on a page that has gone.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { useViewportWidth } from "../../../core/platform/TvScale";
import { doesFocusableExist, setFocus } from "@noriginmedia/norigin-spatial-navigation";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { runningProgress, type EpgNowNext, type EpgProgramJson, type EpgSnapshot } from "../../../../shared/models/EpgProgram";
import type { SettingsSnapshot } from "../../../../shared/settings/SettingsSnapshot";
import { languageLabel, SEARCH_SCOPES, type LanguageCode, type SearchScope } from "../../../../shared/search/searchRules";
import { CardSizeCalculator } from "../../../../shared/utils/CardSizeCalculator";
import { getBridge, remote, useHolder } from "../../../core/bridge/BridgeClient";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { TVSidebar, SCREEN_INITIAL_FOCUS_CLASS } from "../../../core/focus/TVSidebar";
import { fillPlaceholders } from "../../../core/i18n/AppStrings";
import { useAppStrings, useText } from "../../../core/i18n/AppStringsScope";
import { getNavigator } from "../../../core/navigation/AppRouter";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { VoiceSearchChannel } from "../../../core/platform/VoiceSearchChannel";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { showErrorBar } from "../../../core/widgets/MessageBar";
import { VirtualGrid, type VirtualGridProps } from "../../../core/widgets/VirtualGrid";
import { playListItem } from "../../../core/play/playListItem";
import { bridgePlayDeps } from "../../../core/play/bridgePlayDeps";
import { SeriesSheet } from "../../media";
import { SearchState, type SearchApi, type SearchViewState } from "../searchState";
import { resultKey, SearchResultCardBinding } from "../widgets/SearchResultCardBinding";
import { TVSearchDialog } from "../widgets/TVSearchDialog";
import { QrSearchDialog, type QrSearchDialogMode } from "../widgets/QrSearchDialog";
import "./search.css";

export interface SearchScreenProps {
  /** Shown inside the home screen rather than as a page of its own. */
  embedded?: boolean;
}

/**
 * The three counts are joined into a key, and a change of that key or the end of `isLoading` makes
 * the current query run again.
 */
interface CatalogueView {
  liveCount?: number;
  vodCount?: number;
  seriesCount?: number;
  vodLoaded?: boolean;
  seriesLoaded?: boolean;
  isLoading?: boolean;
}
interface SearchHostView {
  recentSearches?: string[];
}

/**
 * Names the television field for the focus system, so that `enterContent` can reach it when there
 * is no result card to focus.
 */
const TV_FIELD_KEY = "SEARCH_TV_FIELD";
/**
 * Upper limit of channels in one `nowNext` call. Channels beyond it are not marked as asked, so a
 * later `want` can still pick them up.
 */
const GUIDE_BATCH = 500;

/**
 * Narrows the bridge's "search" remote to the three calls the model needs, so the model itself
 * does not depend on the bridge.
 */
const searchApi = (): SearchApi => {
  const r = remote<{ search: SearchApi["search"]; recentSearches: SearchApi["recentSearches"]; saveRecentSearch: SearchApi["saveRecentSearch"] }>("search");
  return { search: (q) => r.search(q), recentSearches: () => r.recentSearches(), saveRecentSearch: (t) => r.saveRecentSearch(t) };
};

/**
 * The NUL separator keeps the two parts apart: id "a" with name "bc" and id "ab" with name "c"
 * would otherwise share a key. Channels equal in both id and name share one guide entry.
 */
const guideKey = (c: ChannelJson) => `${c.epgId ?? ""}\u0000${c.name}`;

/**
 * `running` keeps the whole current programme beside its title, so the progress bar can be
 * computed again at each redraw without another call to the host.
 */
interface ResultGuide {
  current: string | null;
  next: string | null;
  running: EpgProgramJson | null;
}

/** Programme bars move by the minute. */
const PROGRESS_REFRESH_MS = 60_000;

/**
 * Now/next titles of the result cards on screen, asked in one call per screenful and again when a
 * guide load ends. Nothing is asked while the guide is off.
 */
function useGuideTitles(): {
  titles: ReadonlyMap<string, ResultGuide>;
  want: (channels: readonly ChannelJson[]) => void;
} {
  const epg = useHolder<EpgSnapshot>("epg");
  const settings = useHolder<SettingsSnapshot>("settings");
  // Both the user's setting and the guide's own switch must be on. A snapshot that has not arrived
  // counts as on, but `loadedAt` still holds requests back until a guide is loaded.
  const enabled = (settings?.enableEpg ?? true) && (epg?.enabled ?? true);
  // 0 means no guide is loaded. A loaded guide without a timestamp becomes 1, so it still passes
  // the `!loadedAt` test in `want`.
  const loadedAt = epg?.loaded ? (epg.lastLoaded ?? 1) : 0;
  const [titles, setTitles] = useState<ReadonlyMap<string, ResultGuide>>(() => new Map());
  // The counter's value is never read. Raising it redraws the screen, and the cards then compute
  // their progress again.
  const [, setMinute] = useState(0);
  useEffect(() => {
    const t = setInterval(() => setMinute((n) => n + 1), PROGRESS_REFRESH_MS);
    return () => clearInterval(t);
  }, []);
  // Keys already sent, whether answered or still under way. This is what makes repeated `want`
  // calls for the same range cheap.
  const asked = useRef(new Set<string>());
  // Numbers the current guide state. An answer that was requested under an older number is
  // dropped.
  const gen = useRef(0);
  // A switched or reloaded guide makes old titles stale, so the asked keys and the titles go
  // together; clearing just the titles would leave cards blank, as their keys would still count as
  // asked. This effect is declared before the screen's own effect that calls `want`, so the reset
  // runs first.
  useEffect(() => {
    gen.current++;
    asked.current.clear();
    setTitles(new Map());
  }, [enabled, loadedAt]);
  const want = useCallback(
    (channels: readonly ChannelJson[]) => {
      if (!enabled || !loadedAt) return;
      const batch: ChannelJson[] = [];
      for (const c of channels) {
        const k = guideKey(c);
        // Skips what was asked before, and channels with neither a guide id nor a name, for which
        // there is nothing to look up.
        if (asked.current.has(k) || (!c.epgId && !c.name)) continue;
        asked.current.add(k);
        batch.push(c);
        if (batch.length >= GUIDE_BATCH) break;
      }
      if (batch.length === 0) return;
      const g = gen.current;
      void remote<{ nowNext(q: { epgId: string | null; name: string }[]): Promise<EpgNowNext[]> }>("epg")
        .nowNext(batch.map((c) => ({ epgId: c.epgId ?? null, name: c.name })))
        .then((answers) => {
          if (g !== gen.current) return;
          setTitles((prev) => {
            const next = new Map(prev);
            // Answers are matched to channels by position, so the batch order must stay as sent. A
            // missing answer is stored as nulls: the card shows no titles, and the channel is not
            // asked again until the guide changes.
            batch.forEach((c, i) => next.set(guideKey(c), { current: answers[i]?.current?.title || null, next: answers[i]?.next?.title || null, running: answers[i]?.current ?? null }));
            return next;
          });
        })
        .catch(() => {
          // After a failure the keys are released, so the next `want` can retry them. If the guide
          // changed meanwhile, the set was already cleared and may hold newer requests, which must
          // stay.
          if (g === gen.current) for (const c of batch) asked.current.delete(guideKey(c));
        });
    },
    [enabled, loadedAt],
  );
  return { titles, want };
}

/** Cards built beyond the visible part of the grid, above and below. */
const OVERSCAN_PX = 500;

/**
 * The result grid. A new result list first draws only what is visible, so the first screenful
 * appears at once; the cards around it follow in the next frame.
 */
function ResultsGrid(props: Omit<VirtualGridProps, "overscanPx">): ReactNode {
  // Starts at 0 for each mount. The caller keys the grid by query, so a new query mounts it
  // afresh, while further pages of the same query keep the wider overscan.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The frame callback runs before the browser paints. The timeout inside it moves the extra
    // cards past that paint, so they do not delay the first screenful.
    const raf = requestAnimationFrame(() => {
      timer = setTimeout(() => setOverscan(OVERSCAN_PX), 0);
    });
    // Either the frame or the timeout may be pending when the grid goes, so both are cancelled.
    return () => {
      cancelAnimationFrame(raf);
      if (timer) clearTimeout(timer);
    };
  }, []);
  return <VirtualGrid {...props} overscanPx={overscan} />;
}

interface ChipProps {
  label: string;
  selected?: boolean;
  onSelect: () => void;
  testId?: string;
}

/**
 * `selected` changes just the styling. The choice itself lives in the model, and the chip follows
 * it at the next draw.
 */
function Chip({ label, selected = false, onSelect, testId }: ChipProps): ReactNode {
  return (
    <TVFocusable
      className={`search-chip ${selected ? "is-selected" : ""}`}
      focusScale={1.05}
      showFocusBorder
      borderRadius={18}
      role="button"
      label={label}
      onSelect={onSelect}
      data-testid={testId}
    >
      {label}
    </TVFocusable>
  );
}

/**
 * Search over the active playlist's live channels, movies and series: typed on a touch screen,
 * entered in a remote-friendly dialog on a television, spoken where the browser can listen, or
 * picked from recent searches and popular categories. Results come from the host in pages.
 */
export function SearchScreen({ embedded = false }: SearchScreenProps): ReactNode {
  const t = useText();
  const strings = useAppStrings();
  const isTV = PlatformDetector.isTV;
  const width = useViewportWidth();
  // Decides whether the side rail is drawn. A width of exactly 1200 off a television still gets
  // the narrow layout.
  const wide = isTV || width > 1200;

  // The empty dependency list keeps one model for the page's life. Creating it during a plain
  // render would lose the query and its results at each redraw.
  const model = useMemo(() => new SearchState(searchApi()), []);
  const s: SearchViewState = useSyncExternalStore(
    (l) => model.subscribe(l),
    () => model.state,
  );
  const settings = useHolder<SettingsSnapshot>("settings");
  const favorites = useHolder<{ ids?: number[] }>("favorites");
  const catalogue = useHolder<CatalogueView>("channels");
  const hostSearch = useHolder<SearchHostView>("search");
  // A set makes the favourite test per card a direct lookup, and it is rebuilt just when the
  // favourites snapshot changes.
  const favoriteIds = useMemo(() => new Set(favorites?.ids ?? []), [favorites]);
  const guide = useGuideTitles();

  const [voiceAvailable, setVoiceAvailable] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [phoneDialog, setPhoneDialog] = useState<QrSearchDialogMode | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  /** A query committed from a control that goes away: its first result takes the focus. */
  const focusResultsFor = useRef<string | null>(null);
  const [series, setSeries] = useState<ChannelJson | null>(null);
  // Refreshed at each render, so `onTap`, `onFavoriteToggle` and `enterContent` see the current
  // items although the first two are created once.
  const latest = useRef({ s, settings, isTV });
  latest.current = { s, settings, isTV };

  // ---- start and end ---------------------------------------------------------------------------

  useEffect(() => {
    mounted.current = true;
    void model.loadRecentSearches();
    let raf = 0;
    // The touch field takes the focus one frame after mounting. A television has no such input, as
    // its text is entered in a dialog.
    if (!isTV) raf = requestAnimationFrame(() => inputRef.current?.focus());
    // Spoken text counts as a finished query: it runs at once, goes into the history and, on a
    // television, moves the focus to its first result.
    const onVoice = (text: string) => {
      if (!mounted.current) return;
      focusResultsFor.current = text.trim();
      model.setSearchQuery(text, { immediate: true, saveToHistory: true });
    };
    void VoiceSearchChannel.isVoiceSearchAvailable()
      .catch(() => false)
      .then((ok) => {
        // The availability answer can arrive after the page has closed. Installing the handlers
        // then would leave them behind, since the cleanup has already run.
        if (!mounted.current || !ok) return;
        setVoiceAvailable(true);
        VoiceSearchChannel.onResult = onVoice;
        VoiceSearchChannel.onFailure = () => showErrorBar(t("voiceSearchUnavailable", "Voice search is not available"));
        VoiceSearchChannel.init();
      });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(raf);
      // The voice channel has a single slot for its handler. The slot is emptied just when it
      // still holds this page's function, so that a page that took it over keeps its own.
      if (VoiceSearchChannel.onResult === onVoice) {
        VoiceSearchChannel.onResult = null;
        VoiceSearchChannel.onFailure = null;
      }
      model.dispose();
    };
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);

  useEffect(() => {
    // Spanish listens in "es-ES". Any other language, and strings that are not there yet, give
    // "en-US".
    VoiceSearchChannel.language = strings?.languageCode === "es" ? "es-ES" : "en-US";
  }, [strings?.languageCode]);

  // Another page saved a search: the host's list is the truth.
  useEffect(() => {
    if (hostSearch?.recentSearches) model.setRecentSearches(hostSearch.recentSearches);
  }, [model, hostSearch?.recentSearches]);

  // The catalogue was reloaded (its sizes changed, or a load finished): the same query may find
  // other entries. Movies and series that the search itself loaded are already in its answer.
  const catalogueKey = catalogue ? `${catalogue.liveCount}|${catalogue.vodCount}|${catalogue.seriesCount}` : "";
  const isLoading = catalogue?.isLoading === true;
  // Null until the effect below has run once, so mounting by itself triggers no refresh.
  const seen = useRef<{ key: string; loading: boolean } | null>(null);
  useEffect(() => {
    const prev = seen.current;
    seen.current = { key: catalogueKey, loading: isLoading };
    // Two changes count: other sizes, such as "120|0|0" becoming "120|40|0", or a load that went
    // from running to finished with the sizes unchanged. The start of a load alone does nothing.
    if (prev && (prev.key !== catalogueKey || (prev.loading && !isLoading))) model.refresh();
  }, [model, catalogueKey, isLoading]);

  // ---- inputs ----------------------------------------------------------------------------------

  const commitNow = useCallback(
    (text: string) => {
      // Set before the query goes to the model, so the wish is in place when the answer arrives.
      // It is trimmed because the focus effect compares it strictly with the response's query.
      focusResultsFor.current = text.trim();
      model.setSearchQuery(text, { immediate: true, saveToHistory: true });
    },
    [model],
  );
  // Clearing skips the history. Off a television the focus returns to the input, so the user can
  // type on.
  const clear = useCallback(() => {
    model.setSearchQuery("", { immediate: true });
    if (!isTV) inputRef.current?.focus();
  }, [model, isTV]);

  // The first result takes the focus once the results of a committed query are drawn.
  useEffect(() => {
    const want = focusResultsFor.current;
    // Results of an earlier query may still be drawn: while "news" is wanted and the response is
    // for "ne", the wish stays pending until the matching answer comes.
    if (!isTV || want === null || s.phase !== "results" || s.response?.query !== want) return;
    // Used up before the focus moves, so later pages of the same query do not pull the user back
    // to the first card.
    focusResultsFor.current = null;
    // After the frame and after the closing dialog has handed the focus back to its opener. Not
    // cancelled by the next answer (a further page may follow at once); the page's end stops it.
    requestAnimationFrame(() =>
      setTimeout(() => {
        // Checked again after the delay, as the page may have closed or the first card may no
        // longer be there.
        if (mounted.current && doesFocusableExist(resultKey(0))) void setFocus(resultKey(0));
      }, 0),
    );
  }, [isTV, s.phase, s.response]);

  const items = s.items;
  // The index is resolved against the latest items. A tap on a card whose entry has since gone
  // finds nothing and is ignored. For a series, `setSeries` is handed over as the way to open the
  // episode sheet.
  const onTap = useCallback((index: number) => {
    const item = latest.current.s.items[index];
    if (!item) return;
    void playListItem(item.channel, bridgePlayDeps({ tag: "SearchScreen", isMounted: () => mounted.current, showEpisodes: setSeries }));
  }, []);
  // Nothing is changed locally: the card's mark follows the host's favourites snapshot. A channel
  // without a numeric id cannot be toggled.
  const onFavoriteToggle = useCallback((index: number) => {
    const id = latest.current.s.items[index]?.channel.id;
    if (typeof id !== "number") return;
    void getBridge().call("favorites", "toggleFavoriteById", id).catch(() => undefined);
  }, []);

  const onRangeChange = useCallback(
    (first: number, last: number) => {
      // Reads the model directly, not the rendered state, so a range reported between two renders
      // is measured against the current list.
      const st = model.state;
      // The next page is requested 30 cards ahead: with 100 items, as soon as index 70 is on
      // screen. A list of 30 or fewer passes this test at once, and whether more exists is left to
      // the model.
      if (st.response && last >= st.items.length - 30) model.loadMore();
      // `last` is inclusive while the end of `slice` is not, hence the + 1.
      guide.want(st.items.slice(first, last + 1).map((i) => i.channel));
    },
    [model, guide],
  );
  // New pages or a new guide: the cards on screen ask again.
  const drawn = useRef<[number, number]>([0, -1]);
  // The grid need not report a range when just the data changes, so the stored one is used again.
  // Repeated runs are harmless, because `want` skips keys it has already asked for.
  useEffect(() => {
    const [first, last] = drawn.current;
    if (last >= first) guide.want(items.slice(first, last + 1).map((i) => i.channel));
  }, [items, guide]);

  // ---- drawing ---------------------------------------------------------------------------------

  const searchHint = t("searchHint", "Search channels...");

  // Typing passes no options to the model, while submitting asks for an immediate search that is
  // kept in the history. The end button clears a non-empty field; an empty one offers the
  // microphone, if voice search is available.
  const touchField = (
    <form
      className="search-field search-field-touch"
      role="search"
      onSubmit={(e) => {
        // The keyboard's search key: commit at once and keep it.
        e.preventDefault();
        // Takes the text from the input element itself, with the model's copy as the fallback when
        // the element is not there.
        model.setSearchQuery(inputRef.current?.value ?? s.queryText, { immediate: true, saveToHistory: true });
      }}
    >
      <MaterialIcon name="search" className="search-field-icon" />
      <input
        ref={inputRef}
        className="search-field-input"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        value={s.queryText}
        placeholder={searchHint}
        aria-label={searchHint}
        data-testid="search-input"
        onChange={(e) => model.setSearchQuery(e.target.value)}
      />
      {s.queryText !== "" ? (
        <button type="button" className="search-field-button" aria-label="Clear" data-testid="search-clear" onClick={clear}>
          <MaterialIcon name="clear" />
        </button>
      ) : voiceAvailable ? (
        <button
          type="button"
          className="search-field-button"
          aria-label={t("voiceSearch", "Voice search")}
          data-testid="search-voice"
          onClick={() => void VoiceSearchChannel.startVoiceSearch()}
        >
          <MaterialIcon name="mic" />
        </button>
      ) : null}
    </form>
  );

  // A focusable box that shows the query but cannot be typed into. Selecting it opens the text
  // dialog, and its class marks it as the screen's initial focus.
  const tvField = (
    <TVFocusable
      className={`search-field search-field-tv ${SCREEN_INITIAL_FOCUS_CLASS}`}
      focusScale={1.02}
      showFocusBorder
      borderRadius={12}
      role="searchbox"
      label={searchHint}
      focusKey={TV_FIELD_KEY}
      onSelect={() => setDialogOpen(true)}
      data-testid="search-tv-field"
    >
      <MaterialIcon name="search" className="search-field-icon" />
      <span className={`search-field-text ${s.queryText === "" ? "is-hint" : ""}`}>{s.queryText === "" ? searchHint : s.queryText}</span>
      {s.queryText !== "" ? (
        <span
          className="search-field-clear"
          role="button"
          aria-label="Clear"
          onClick={(e) => {
            // Keeps the click from reaching the surrounding field, whose selection opens the
            // dialog.
            e.stopPropagation();
            clear();
          }}
        >
          <MaterialIcon name="clear" size={18} />
        </span>
      ) : null}
    </TVFocusable>
  );

  // Back and home are left out when embedded, as the surrounding home screen is not a page to
  // leave. The two phone buttons open the same dialog in different modes and appear on
  // televisions.
  const header = (
    <div className="search-header">
      {!embedded ? (
        <>
          <TVFocusable className="search-icon-button" focusScale={1.1} showFocusBorder borderRadius={20} label="Back" onSelect={() => getNavigator().pop()}>
            <MaterialIcon name="arrow_back" />
          </TVFocusable>
          <TVFocusable className="search-icon-button" focusScale={1.1} showFocusBorder borderRadius={20} label={t("home", "Home")} onSelect={() => getNavigator().resetTo("/home")}>
            <MaterialIcon name="home" />
          </TVFocusable>
        </>
      ) : null}
      {isTV ? tvField : touchField}
      {isTV ? (
        <>
          <TVFocusable className="search-icon-button" focusScale={1.1} showFocusBorder borderRadius={20} label={t("scanToSearch", "Scan to Search")} onSelect={() => setPhoneDialog("search")} data-testid="search-phone">
            <MaterialIcon name="qr_code_scanner" />
          </TVFocusable>
          <TVFocusable className="search-icon-button" focusScale={1.1} showFocusBorder borderRadius={20} label={t("scanRemoteControl", "Scan Remote Control")} onSelect={() => setPhoneDialog("remote")} data-testid="search-phone-remote">
            <MaterialIcon name="gamepad" />
          </TVFocusable>
        </>
      ) : null}
    </div>
  );

  const scopeLabel = (scope: SearchScope): string =>
    scope === "all" ? t("all", "All") : scope === "live" ? "Live" : scope === "movies" ? t("movies", "Movies") : "Series";

  // Absent until a first response exists, as the counts come with it. A scope missing from the
  // counts is shown as 0.
  const scopeRow = s.response ? (
    <div className="search-chip-row" role="toolbar" aria-label="Scope" data-testid="search-scopes">
      {SEARCH_SCOPES.map((scope) => (
        <Chip
          key={scope}
          label={`${scopeLabel(scope)} (${s.response!.scopeCounts[scope] ?? 0})`}
          selected={s.scope === scope}
          onSelect={() => model.setScope(scope)}
          testId={`search-scope-${scope}`}
        />
      ))}
    </div>
  ) : null;

  // The "all" chip shows the scope's total and sets the filter to null. That number comes from
  // `scopeTotal`, separate from the `total` shown in the result line.
  const languageRow = s.response ? (
    <div className="search-chip-row" role="toolbar" aria-label="Language" data-testid="search-languages">
      <Chip label={`${t("all", "All")} (${s.response.scopeTotal})`} selected={s.languageFilter === null} onSelect={() => model.setLanguageFilter(null)} testId="search-lang-all" />
      {s.response.languageCounts.map(([code, n]) => (
        <Chip
          key={code}
          label={`${languageLabel(code, strings?.languageCode === "es")} (${n})`}
          selected={s.languageFilter === code}
          onSelect={() => model.setLanguageFilter(code as LanguageCode)}
          testId={`search-lang-${code}`}
        />
      ))}
    </div>
  ) : null;

  const centred = (children: ReactNode, testId: string) => (
    <div className="search-centre" data-testid={testId}>
      {children}
    </div>
  );

  // The translated word is both the label and the query, so a chip searches for the term in the
  // interface's language.
  const popular = [t("sports", "Sports"), t("movies", "Movies"), t("news", "News"), t("music", "Music"), t("kids", "Kids")];

  let body: ReactNode;
  // The phase comes from the model, which makes it the single place that decides between prompt,
  // spinner, results and failure.
  switch (s.phase) {
    case "empty":
      body = centred(
        <>
          <MaterialIcon name="search" size={72} className="search-state-icon" />
          <h2 className="search-state-title">{t("searchChannels", "Search Channels")}</h2>
          <p className="search-state-text">{t("typeToSearch", "Type to search by channel name or category")}</p>
          {s.recentSearches.length > 0 ? (
            <>
              <h3 className="search-section-title">{t("recentSearches", "Recent searches")}</h3>
              <div className="search-chip-wrap" data-testid="search-recent">
                {s.recentSearches.map((r) => (
                  <Chip key={r} label={r} onSelect={() => commitNow(r)} />
                ))}
              </div>
            </>
          ) : null}
          {isTV ? (
            <>
              <h3 className="search-section-title">{t("popularCategories", "Popular Categories")}</h3>
              <div className="search-chip-wrap" data-testid="search-popular">
                {popular.map((p) => (
                  <Chip key={p} label={p} onSelect={() => commitNow(p)} />
                ))}
              </div>
            </>
          ) : null}
        </>,
        "search-empty",
      );
      break;
    case "hint":
      body = centred(
        <>
          <MaterialIcon name="keyboard" size={56} className="search-state-icon" />
          <p className="search-state-text">{t("typeAtLeastTwoChars", "Type at least 2 characters")}</p>
        </>,
        "search-hint",
      );
      break;
    case "loading":
      body = centred(<div className="search-spinner" role="progressbar" />, "search-loading");
      break;
    // A failed search ends here too: its error text, when there is one, replaces the "no match"
    // sentence.
    case "noResults":
      // The scope chips stay: a scope without matches must not trap the user in it.
      body = (
        <div className="search-results">
          {scopeRow}
          {centred(
            <>
              <MaterialIcon name="search_off" size={64} className="search-state-icon" />
              <h2 className="search-state-title">{t("noResultsFound", "No Results Found")}</h2>
              <p className="search-state-text">
                {s.error ?? fillPlaceholders(t("noChannelsMatch", 'No channels match "{query}"'), { query: s.activeQuery })}
              </p>
            </>,
            "search-no-results",
          )}
        </div>
      );
      break;
    case "results": {
      // Relies on the model keeping a response for as long as the phase is "results". The query of
      // this response also serves as the grid's key.
      const r = s.response!;
      const pad = isTV ? 20 : 8;
      body = (
        <div className="search-results">
          {scopeRow}
          {languageRow}
          <div className="search-count" data-testid="search-count">
            {fillPlaceholders(t("resultsFor", '{count} result(s) for "{query}"'), { count: String(r.total), query: s.activeQuery })}
          </div>
          <div className="search-grid-box">
            <ResultsGrid
              key={r.query}
              className="search-grid"
              itemCount={items.length}
              columns={(w) => CardSizeCalculator.calculateCardsPerRow(w, isTV)}
              gap={CardSizeCalculator.spacingFor(isTV)}
              aspectRatio={CardSizeCalculator.aspectRatioFor(isTV)}
              padding={pad}
              onRangeChange={(first, last) => {
                // Stored before it is passed on, so the effect that asks for titles again works
                // with the range now on screen.
                drawn.current = [first, last];
                onRangeChange(first, last);
              }}
              renderItem={(i) => {
                const c = items[i].channel;
                // Undefined until the guide has answered for this channel. The card is drawn
                // without titles meanwhile and filled in at a later render.
                const g = guide.titles.get(guideKey(c));
                return (
                  <SearchResultCardBinding
                    index={i}
                    channel={c}
                    currentProgram={g?.current ?? null}
                    nextProgram={g?.next ?? null}
                    currentProgress={runningProgress(g?.running)}
                    isFavorite={typeof c.id === "number" && favoriteIds.has(c.id)}
                    autofocus={i === 0 && PlatformDetector.useDPadNavigation}
                    onTap={onTap}
                    onFavoriteToggle={onFavoriteToggle}
                  />
                );
              }}
              itemKey={(i) => i}
            />
          </div>
        </div>
      );
      break;
    }
  }

  // From the rail: into the results when there are some, else to the search field.
  const enterContent = () => {
    // Tried in order: the first result card, the television field, then the plain input, which
    // serves wide windows that are not televisions.
    if (latest.current.s.phase === "results" && doesFocusableExist(resultKey(0))) void setFocus(resultKey(0));
    else if (doesFocusableExist(TV_FIELD_KEY)) void setFocus(TV_FIELD_KEY);
    else if (inputRef.current) inputRef.current.focus();
  };

  const column = (
    <div className="search-column">
      {header}
      <div className="search-body">{body}</div>
    </div>
  );

  const dialog = dialogOpen ? (
    <TVSearchDialog
      initialText={s.queryText}
      onClose={() => setDialogOpen(false)}
      onCommit={(text) => {
        // The dialog closes before the search is committed, and the focus effect waits long enough
        // for the closing dialog to return the focus to its opener first.
        setDialogOpen(false);
        commitNow(text);
      }}
    />
  ) : null;
  const phone = phoneDialog ? (
    <QrSearchDialog
      mode={phoneDialog}
      onClose={() => setPhoneDialog(null)}
      onSearch={(text) => {
        // A search from the phone leaves the dialog open and, unlike `commitNow`, records no wish
        // to focus the first result. The `mounted` check covers text that arrives after the page
        // has closed.
        if (mounted.current) model.setSearchQuery(text, { immediate: true, saveToHistory: true });
      }}
    />
  ) : null;

  // Set when a tapped result turns out to be a series, and cleared by the sheet's own close.
  const seriesSheet = series ? <SeriesSheet series={series} onClose={() => setSeries(null)} /> : null;

  // The wide layout wraps the column in the side rail, whose right key calls `enterContent`. The
  // dialogs stay outside the rail in both layouts.
  if (wide) {
    return (
      <div className="search-screen is-wide search-gradient" data-testid="search-screen" data-phase={s.phase}>
        <TVSidebar selectedIndex={7} onRightPressed={enterContent}>
          {column}
        </TVSidebar>
        {dialog}
        {phone}
        {seriesSheet}
      </div>
    );
  }
  // Without the rail the column stands alone. When embedded it also goes without its own gradient
  // background class.
  return (
    <div className={`search-screen ${embedded ? "is-embedded" : "search-gradient"}`} data-testid="search-screen" data-phase={s.phase}>
      {column}
      {dialog}
      {phone}
      {seriesSheet}
    </div>
  );
}
