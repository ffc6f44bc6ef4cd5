import React, { createContext, useCallback, useContext, useMemo, type ReactNode } from "react";
import { AppStrings, type AppStringKey } from "./AppStrings";

const Ctx = createContext<AppStrings | null>(null);

/** Holds the texts of the language in force; a new language rebuilds every reader. */
export function AppStringsScope({ language, children }: { language: string; children: ReactNode }): ReactNode {
  const strings = useMemo(() => AppStrings.load(language), [language]);
  return <Ctx.Provider value={strings}>{children}</Ctx.Provider>;
}

/** The texts of the nearest scope, or null outside every scope (callers then use their fallback). */
export function useAppStrings(): AppStrings | null {
  return useContext(Ctx);
}

/**
 * The call-site form: the key's text when a scope exists, else the caller's fallback literal.
 * The same function until the language changes, so memos that read texts keep their value.
 */
export function useText(): (key: AppStringKey, fallback: string) => string {
  const s = useAppStrings();
  return useCallback((key: AppStringKey, fallback: string) => (s ? s[key] : fallback), [s]);
}

/** True when the language in force is Spanish (for inline Spanish/English pairs). */
export function useIsSpanish(): boolean {
  return useAppStrings()?.languageCode === "es";
}
