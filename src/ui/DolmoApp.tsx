import React, { useEffect } from "react";
import { RouteStack, registerRoutes } from "./core/navigation/AppRouter";
import { routeTable } from "./routeTable";
import { useHolder, useBridgeStatus } from "./core/bridge/BridgeClient";
import type { SettingsSnapshotLike } from "./core/settingsView";
import { ROOT_HOLDERS, pageHolder } from "./core/holders/PageHolders";
import { AppFrame } from "./core/shell/AppFrame";
import { getNavigator } from "./core/navigation/AppRouter";
import { startHistorySync } from "./core/navigation/BrowserHistory";

// The application level wires the features into core's navigation.
registerRoutes(routeTable);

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
  // The browser's Back (a phone's Back gesture) does what the app's Back does.
  useEffect(() => startHistorySync(getNavigator()), []);

  return (
    <AppView settings={settings}>
      {status === "closed" ? (
        <div className="bridge-banner" role="status" data-testid="bridge-reconnecting">
          Reconnecting to the player…
        </div>
      ) : null}
      <RouteStack />
    </AppView>
  );
}

/** Theme, colour scheme, font and language follow every settings change; text scale stays 1. */
function AppView({ settings, children }: { settings: SettingsSnapshotLike | undefined; children: React.ReactNode }) {
  return (
    <AppFrame settings={settings as Parameters<typeof AppFrame>[0]["settings"]}>
      <div className="app-root">{children}</div>
    </AppFrame>
  );
}
