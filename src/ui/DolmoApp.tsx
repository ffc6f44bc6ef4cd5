import React, { useEffect } from "react";
import { RouteStack } from "./core/navigation/AppRouter";
import { useHolder, useBridgeStatus } from "./core/bridge/BridgeClient";
import type { SettingsSnapshotLike } from "./core/settingsView";
import { ROOT_HOLDERS, pageHolder } from "./core/holders/PageHolders";

/**
 * The root view: holds the eight state holders (host mirrors arrive over the bridge, the two
 * page holders are created on first read) and builds the application view from the settings.
 */
export function DolmoApp(): React.ReactNode {
  const settings = useHolder<SettingsSnapshotLike>("settings");
  const status = useBridgeStatus();

  useEffect(() => {
    // Touch the page holders in root order so their factories run once, lazily.
    for (const h of ROOT_HOLDERS) if (h.side === "page") pageHolder(h.name);
  }, []);

  return (
    <AppView settings={settings}>
      {status === "closed" ? <div className="bridge-banner" role="status">Reconnecting to the player…</div> : null}
      <RouteStack />
    </AppView>
  );
}

/** Theme mode, locale and font follow every settings change; text scale stays 1. */
function AppView({ settings, children }: { settings: SettingsSnapshotLike | undefined; children: React.ReactNode }) {
  const themeMode = settings?.themeMode;
  const dark = themeMode === "light" ? false : themeMode === "system" ? prefersDark() : true;
  useEffect(() => {
    document.documentElement.dataset.theme = dark ? "dark" : "light";
    if (settings?.locale) document.documentElement.lang = settings.locale;
  }, [dark, settings?.locale]);
  return <div className="app-root">{children}</div>;
}

function prefersDark(): boolean {
  return globalThis.matchMedia?.("(prefers-color-scheme: dark)").matches ?? true;
}
