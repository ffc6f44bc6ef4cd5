/*
 * Draws the start-up page and connects the splash sequence to the host. bridgeSplashDeps supplies
 * the host calls, SplashController decides their order, and SplashScreen redraws from the
 * controller's state each time it is replaced. That state picks one of three views: an empty page
 * while the acceptance is being read, the legal notice, or the animated splash. Accepting the
 * notice goes back through the controller, which then starts the animation and the services.
 */
import React, { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from "react";
import { SplashController, type SplashDeps } from "./SplashController";
import { LEGAL_NOTICE, legalNoticeBody } from "./LegalNoticeTexts";
import { remote } from "../../core/bridge/BridgeClient";
import { getNavigator } from "../../core/navigation/AppRouter";
import { TVDetectionChannel } from "../../core/platform/TVDetectionChannel";
import { useIsSpanish, useText } from "../../core/i18n/AppStringsScope";
import { TVFocusable } from "../../core/focus/TVFocusable";
import { AppIcon } from "../../core/widgets/AppIcon";
import { MaterialIcon } from "../../core/widgets/MaterialIcon";
import "./splash.css";

/**
 * Prefixes the console lines below, so that the sequence's steps and errors can be filtered out of
 * the page's log.
 */
const TAG = "[SplashScreen]";

/** The host side of the splash: the stored acceptance, the services, the playlists, the refresh check. */
export function bridgeSplashDeps(): SplashDeps {
  // Each member is an arrow, so building this object calls nothing on the host; the controller
  // decides when each call goes out.
  return {
    // Strictly true or not accepted: any other answer brings the notice up. A rejected call is
    // caught in the controller and has the same result.
    legalAccepted: async () => (await remote<{ legalAccepted(): boolean }>("startup").legalAccepted()) === true,
    acceptLegal: () => remote<{ acceptLegal(): boolean }>("startup").acceptLegal(),
    initServices: () => remote<{ initServices(): void }>("startup").initServices(),
    tvRecheck: () => TVDetectionChannel.initialize(),
    loadPlaylists: () => remote<{ loadPlaylists(): void }>("playlists").loadPlaylists(),
    // The promise is returned although the controller does not wait for it: its catch is chained
    // on this value, and without the return a rejection would go unhandled.
    checkAutoRefreshOnStartup: () => remote<{ checkOnStartup(): void }>("autoRefresh").checkOnStartup(),
    // The start screen is the first page; a cast may already play above it, and plays on.
    goHome: () => getNavigator().replaceFirst("/home"),
    log: {
      i: (m) => console.info(`${TAG} ${m}`),
      e: (m, err) => console.error(`${TAG} ${m}`, err),
    },
  };
}

/**
 * Without deps the page talks to the real host; a caller that passes its own object runs the same
 * sequence against that instead.
 */
export function SplashScreen({ deps }: { deps?: SplashDeps }): ReactNode {
  // One controller per deps object. A caller must keep that object stable between renders, because
  // a new one builds a new controller and starts the sequence over.
  const controller = useMemo(() => new SplashController(deps ?? bridgeSplashDeps()), [deps]);
  // The controller replaces its state object on each change and otherwise returns the same one,
  // which is what this hook needs to tell a change from a plain re-render.
  const state = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.state,
  );
  // Disposal is final: the controller ignores later state changes and does not navigate, so a
  // splash that was left while services were loading cannot pull the user to the home page.
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);

  // Waits for the stored answer before choosing a view, so the notice does not flash up for a user
  // who has already accepted it. The test must come first, since showDisclaimer is also false at
  // this point.
  if (!state.legalChecked) return <div className="splash-empty" data-testid="splash-empty" />;
  if (state.showDisclaimer) return <LegalNotice onAccept={() => void controller.acceptDisclaimer()} failed={state.acceptFailed} />;
  return <SplashView status={state.statusText} logoIn={state.logoIn} titleIn={state.titleIn} />;
}

function SplashView({ status, logoIn, titleIn }: { status: string; logoIn: boolean; titleIn: boolean }): ReactNode {
  const t = useText();
  // The seven bars share one 2800 ms cycle. A negative delay starts a bar partway through it: bar
  // 3 gets -(3 * 2800) / 7 = -1200 ms, so the bars are staggered from the first frame. The status
  // paragraph is keyed by its own text, so a new text mounts a new element instead of editing the
  // old one.
  return (
    <div className="splash" data-testid="splash">
      <div className={`splash-logo ${logoIn ? "is-in" : ""}`}>
        <div className="splash-logo-float">
          <div className="splash-ring" />
          <div className="splash-glow" />
          <div className="splash-circle">
            <AppIcon size={138} />
          </div>
        </div>
      </div>
      <div className={`splash-title-block ${titleIn ? "is-in" : ""}`}>
        <h1 className="splash-title">{t("peloraIptv", "Dolmo")}</h1>
        <p className="splash-subtitle">{t("professionalIptvPlayer", "Professional IPTV Player")}</p>
      </div>
      <div className={`splash-loading ${titleIn ? "is-in" : ""}`}>
        <div className="splash-bars" aria-hidden>
          {Array.from({ length: 7 }, (_, i) => (
            <span key={i} className="splash-bar" style={{ animationDelay: `${-(i * 2800) / 7}ms` }} />
          ))}
        </div>
        <div className="splash-track" aria-hidden>
          <div className="splash-track-highlight" />
        </div>
        <p key={status} className="splash-status" role="status" data-testid="splash-status">
          {status}
        </p>
      </div>
    </div>
  );
}

function LegalNotice({ onAccept, failed }: { onAccept: () => void; failed: boolean }): ReactNode {
  const t = useText();
  // One choice drives the title, body, footer and button texts as well as the lang attribute,
  // which keeps the declared language in step with the notice's wording.
  const lang = useIsSpanish() ? "es" : "en";
  const texts = LEGAL_NOTICE[lang];
  const product = t("peloraIptv", "Dolmo");
  const body = useRef<HTMLDivElement>(null);
  // The button keeps the focus; Up/Down read through the notice on a remote.
  const scroll = (dy: number) => body.current?.scrollBy({ top: dy, behavior: "smooth" });
  // Each press of Up or Down moves the body by 120 pixels. The body's tabIndex of -1 keeps it out
  // of the Tab order, so focus stays with the accept button. After a failed save the notice
  // remains with the error above that button, and pressing it tries again.
  return (
    <div className="legal-notice" data-testid="legal-notice" lang={lang}>
      <div className="legal-brand">
        <MaterialIcon name="movie" size={18} />
        <span>{product.toUpperCase()}</span>
      </div>
      <h1 className="legal-title">{texts.title.toUpperCase()}</h1>
      <div className="legal-body" tabIndex={-1} ref={body} data-testid="legal-body">
        <p>{legalNoticeBody(lang, product)}</p>
      </div>
      <p className="legal-footer">{texts.footer}</p>
      {failed ? (
        <p className="legal-error" role="alert">
          {t("acceptanceSaveFailed", "Could not save your acceptance. Please try again.")}
        </p>
      ) : null}
      <TVFocusable
        className="legal-accept"
        autofocus
        focusScale={1.03}
        showFocusBorder
        borderRadius={50}
        label={texts.button}
        data-testid="legal-accept"
        onSelect={onAccept}
        onUp={() => scroll(-120)}
        onDown={() => scroll(120)}
      >
        {texts.button.toUpperCase()}
      </TVFocusable>
    </div>
  );
}
