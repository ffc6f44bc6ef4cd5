import React from "react";
import { createRoot } from "react-dom/client";
import "./styles/base.css";
import { DolmoApp } from "./DolmoApp";
import { StartupFailure } from "./core/StartupFailure";
import { getBridge } from "./core/bridge/BridgeClient";
import { PlatformDetector } from "./core/platform/PlatformDetector";
import { TVSidebar } from "./core/focus/TVSidebar";
import { clearLogoLoadingQueue, forgetLogoFailuresOnReload, type PlaylistStamps } from "./core/widgets/LogoStateManager";
import { installTestHooks } from "./testHooks";

// Constant in each build: the user's page (mode "production") loses this branch and the hooks with it.
if (import.meta.env.MODE === "e2e") installTestHooks();

/** Page errors travel to the host's log at error level; if the bridge is down, the console has them. */
function installErrorHooks(): void {
  const report = (kind: string, err: unknown) => {
    const message = err instanceof Error ? err.message : String(err);
    const stack = err instanceof Error ? (err.stack ?? "") : "";
    getBridge()
      .call("log", "pageError", kind, message, stack)
      .catch(() => console.error(`${kind}: ${message}`, stack));
  };
  window.addEventListener("error", (e) => report("Page error", e.error ?? e.message));
  window.addEventListener("unhandledrejection", (e) => report("Unhandled page rejection", e.reason));
}

/** The page's media stack: Media Source Extensions (or Safari's managed form) must be there. */
function checkMediaStack(): void {
  const w = window as unknown as Record<string, unknown>;
  if (!w.MediaSource && !w.ManagedMediaSource) {
    throw new Error("Required media support is missing: this browser has no Media Source Extensions");
  }
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  try {
    installErrorHooks();
    checkMediaStack();
    const bridge = getBridge();
    // A refreshed playlist may bring working logos: its remembered failures go.
    forgetLogoFailuresOnReload(() => bridge.snapshot<PlaylistStamps>("playlists"), (l) => bridge.subscribe("playlists", l));
    // Leaving a screen from the sidebar drops the logo loads still queued for it.
    TVSidebar.setBeforeNavigate(clearLogoLoadingQueue);
    // The television flag decides layouts and focus handling from the first frame.
    // A host that does not answer must not keep the page blank: phone mode after 3 s.
    await Promise.race([PlatformDetector.init(), new Promise((r) => setTimeout(r, 3000))]);
    root.render(<DolmoApp />);
  } catch (err) {
    console.error("Fatal error during app initialization: " + String(err));
    console.error("Stack trace: " + (err instanceof Error ? err.stack : ""));
    root.render(<StartupFailure error={err} />);
  }
}

void main();
