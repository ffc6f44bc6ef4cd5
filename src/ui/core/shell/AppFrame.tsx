import React, { useEffect, useSyncExternalStore, type ReactNode } from "react";
import { ThemeScope, type ThemeSettings } from "../theme/ThemeScope";
import { AppStringsScope } from "../i18n/AppStringsScope";
import { AppStrings, resolveLanguage } from "../i18n/AppStrings";
import { TvModeEffects } from "../focus/TvAppFocusWrapper";
import { startSpatialFocus } from "../focus/SpatialFocus";
import { PlatformDetector } from "../platform/PlatformDetector";
import { getNavigator } from "../navigation/AppRouter";
import { AppShell } from "./AppShell";
import "@fontsource/outfit/400.css";
import "@fontsource/outfit/500.css";
import "@fontsource/outfit/600.css";
import "@fontsource/outfit/700.css";
import "../../styles/app.css";

export interface FrameSettings extends ThemeSettings {
  locale?: string | null;
  mobileOrientation?: string | null;
}

const browserLanguages = (): readonly string[] =>
  typeof navigator !== "undefined" ? (navigator.languages?.length ? navigator.languages : [navigator.language]) : [];

// The television flag may change once more during the splash (its re-check); route changes re-read it.
const subscribeRoutes = (l: () => void) => getNavigator().subscribe(l);
const readTV = () => PlatformDetector.isTV;

/**
 * The application view: theme and colour scheme, font, language and the shell, rebuilt from
 * every settings snapshot; in television mode wrapped for D-pad focus.
 */
export function AppFrame({ settings, children }: { settings: FrameSettings | undefined; children: ReactNode }): ReactNode {
  const language = resolveLanguage(settings?.locale ?? null, browserLanguages());
  const tv = useSyncExternalStore(subscribeRoutes, readTV, readTV);
  // Before any control below registers with the focus engine (children's effects run first).
  startSpatialFocus();

  const dark = settings?.darkColorScheme, light = settings?.lightColorScheme, mode = settings?.themeMode, font = settings?.fontFamily;
  useEffect(() => {
    console.debug(`AppView: ${dark}, : ${light}, : ${mode}, : ${font}`);
  }, [dark, light, mode, font]);

  useEffect(() => {
    document.documentElement.lang = language;
    document.title = AppStrings.load(language).peloraIptv || "Dolmo";
  }, [language]);

  const content = (
    <AppShell mobileOrientation={settings?.mobileOrientation} settingsReady={settings !== undefined}>
      {children}
    </AppShell>
  );
  return (
    <ThemeScope settings={settings}>
      <AppStringsScope language={language}>
        {tv ? <TvModeEffects /> : null}
        {content}
      </AppStringsScope>
    </ThemeScope>
  );
}
