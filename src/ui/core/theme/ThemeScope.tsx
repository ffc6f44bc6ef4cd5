import React, { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from "react";
import { AppTheme, themeCssVariables } from "./AppTheme";
import { AppThemeDynamic } from "./AppThemeDynamic";
import type { AppThemeData } from "./AppThemeData";

export interface ThemeSettings {
  themeMode?: string | null;
  darkColorScheme?: string | null;
  lightColorScheme?: string | null;
  fontFamily?: string | null;
}

/** How long colours take to change when the theme changes. */
export const THEME_ANIMATION_MS = 200;

const ThemeCtx = createContext<AppThemeData>(AppThemeDynamic.getDarkTheme("ocean", "Outfit"));

/** The theme in effect where the caller sits. */
export function useAppTheme(): AppThemeData {
  return useContext(ThemeCtx);
}

const DARK_QUERY = "(prefers-color-scheme: dark)";
function subscribeSystem(l: () => void): () => void {
  const mq = globalThis.matchMedia?.(DARK_QUERY);
  if (!mq) return () => {};
  mq.addEventListener("change", l);
  return () => mq.removeEventListener("change", l);
}
const systemPrefersDark = () => globalThis.matchMedia?.(DARK_QUERY).matches ?? true;

/** Builds the theme from the settings (the shipped defaults until the first snapshot arrives). */
export function buildTheme(s: ThemeSettings | undefined, prefersDark: boolean): AppThemeData {
  const font = AppTheme.resolveFontFamily(s?.fontFamily ?? "System");
  return AppThemeDynamic.brightnessFor(s?.themeMode ?? "dark", prefersDark) === "light"
    ? AppThemeDynamic.getLightTheme(s?.lightColorScheme ?? "sky", font)
    : AppThemeDynamic.getDarkTheme(s?.darkColorScheme ?? "ocean", font);
}

/**
 * Applies the theme to the whole page as CSS custom properties on <html>; a change after the
 * first one cross-fades the colours over 200 ms.
 */
export function ThemeScope({ settings, children }: { settings: ThemeSettings | undefined; children: ReactNode }): ReactNode {
  const prefersDark = useSyncExternalStore(subscribeSystem, systemPrefersDark, () => true);
  const theme = useMemo(
    () => buildTheme(settings, prefersDark),
    [settings?.themeMode, settings?.darkColorScheme, settings?.lightColorScheme, settings?.fontFamily, prefersDark],
  );
  const first = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useLayoutEffect(() => {
    const root = document.documentElement;
    if (!first.current) {
      root.classList.add("theme-animating");
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => root.classList.remove("theme-animating"), THEME_ANIMATION_MS + 50);
    }
    first.current = false;
    for (const [k, v] of Object.entries(themeCssVariables(theme))) root.style.setProperty(k, v);
    root.dataset.theme = theme.brightness;
    root.style.colorScheme = theme.brightness;
  }, [theme]);

  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  return <ThemeCtx.Provider value={theme}>{children}</ThemeCtx.Provider>;
}
