/*
 * Draws the home screen's top line from its props and the text scope, and keeps no state of its
 * own. HomeHeader builds the statistics string and picks the theme icon, then hands its four
 * actions to HeaderButton, which decides how a primary, focused or faint button looks. Selections
 * leave through the callbacks in the props, so the parent does the actual work, such as refreshing
 * or switching the theme.
 */
import React, { type ReactNode } from "react";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { useText } from "../../../core/i18n/AppStringsScope";
import { playlistInfoText, statsText, type PlaylistInfoSource } from "../providers/homeRules";

/**
 * Exported so that other code can send the focus to the Continue button without repeating the
 * string.
 */
export const CONTINUE_FOCUS_KEY = "HOME_CONTINUE";

/**
 * Scale 1.0 and no focus border switch off TVFocusable's own effects, so focus shows only through
 * the "is-focused" class set in the builder. The label is drawn as text on televisions only;
 * elsewhere the icon stands alone and the label still goes to TVFocusable.
 */
function HeaderButton({ icon, label, primary, tv, onSelect, focusKey, faint, testId }: {
  icon: string;
  label: string;
  primary: boolean;
  tv: boolean;
  onSelect?: () => void;
  focusKey?: string;
  /**
   * Applies only while the button is unfocused, so a focused button is drawn at full strength.
   */
  faint?: boolean;
  testId?: string;
}): ReactNode {
  return (
    <TVFocusable
      focusKey={focusKey}
      focusScale={1.0}
      showFocusBorder={false}
      label={label}
      // A button without action is still shown and focusable; selecting it does nothing.
      onSelect={onSelect ?? (() => undefined)}
      data-testid={testId}
      builder={(focused) => (
        <div className={`home-header-button ${primary ? "is-primary" : ""} ${focused ? "is-focused" : ""} ${faint && !focused ? "is-faint" : ""}`}>
          <MaterialIcon name={icon} />
          {tv ? <span>{label}</span> : null}
        </div>
      )}
    />
  );
}

export interface HomeHeaderProps {
  tv: boolean;
  /** Show the statistics line (televisions and narrow phones). */
  showStats: boolean;
  /**
   * Passed without a leading "v", which the header adds itself: "1.2.0" reads "v1.2.0". The same
   * holds for the update version.
   */
  appVersion: string;
  /** Version text of a newer release, or null. */
  updateVersion: string | null;
  /**
   * This and the next two counts are used only for the statistics line.
   */
  total: number;
  groups: number;
  favorites: number;
  playlist: PlaylistInfoSource | null;
  /**
   * Compared with exactly "dark"; any other value is treated as light.
   */
  themeMode: string;
  /**
   * When left out, the button stays in place and selecting it does nothing.
   */
  onContinue?: () => void;
  onPlaylists: () => void;
  onRefresh?: () => void;
  onToggleTheme: () => void;
  onUpdate: () => void;
}

/** The compact top line: product, version, update badge, statistics, and the four buttons. */
export function HomeHeader(p: HomeHeaderProps): ReactNode {
  const t = useText();
  // The theme button offers the other theme: in dark mode it shows the light icon and the light
  // label.
  const isDark = p.themeMode === "dark";
  // One string serves as both the visible line and its tooltip, so text cut by a narrow width can
  // still be read in full.
  const stats =
    statsText({
      total: p.total,
      groups: p.groups,
      favorites: p.favorites,
      channels: t("channels", ""),
      categories: t("categories", ""),
      favoritesText: t("favorites", ""),
    }) + playlistInfoText(p.playlist);
  return (
    <header className="home-header" data-testid="home-header">
      <div className="home-title-block">
        <div className="home-title-line">
          <span className="home-title">Dolmo</span>
          <span className="home-version">v{p.appVersion}</span>
          {p.updateVersion ? (
            <TVFocusable
              focusScale={1.0}
              onSelect={p.onUpdate}
              data-testid="home-update-badge"
              builder={(focused) => (
                <span className={`home-update-badge ${focused ? "is-focused" : ""}`}>
                  <MaterialIcon name="system_update" size={14} />v{p.updateVersion}
                </span>
              )}
            />
          ) : null}
        </div>
        {p.showStats ? (
          <div className="home-stats" data-testid="home-stats" title={stats}>
            {stats}
          </div>
        ) : null}
      </div>
      <div className="home-header-buttons">
        <HeaderButton icon="play_arrow" label={t("continueWatching", "Continue")} primary tv={p.tv} onSelect={p.onContinue} focusKey={CONTINUE_FOCUS_KEY} testId="home-continue" />
        <HeaderButton icon="playlist_add" label={t("playlists", "Playlists")} primary={false} tv={p.tv} onSelect={p.onPlaylists} testId="home-playlists" />
        <HeaderButton icon="refresh" label={t("refresh", "Refresh")} primary={false} tv={p.tv} onSelect={p.onRefresh} testId="home-refresh" />
        <HeaderButton
          icon={isDark ? "light_mode" : "dark_mode"}
          label={isDark ? t("themeLight", "") : t("themeDark", "")}
          primary={false}
          faint
          tv={p.tv}
          onSelect={p.onToggleTheme}
          testId="home-theme"
        />
      </div>
    </header>
  );
}
