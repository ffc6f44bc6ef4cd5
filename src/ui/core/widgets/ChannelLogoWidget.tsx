import React, { useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from "react";
import defaultLogo from "../../../../assets/images/default_logo.png";
import { MaterialIcon } from "./MaterialIcon";
import { LogoStateManager, logoSrc, type LogoChannel } from "./LogoStateManager";

export { clearAllLogoCache, clearLogoLoadingQueue, forgetLogoFailuresOnReload, LogoStateManager, logoSrc } from "./LogoStateManager";

/** The packaged placeholder picture. */
export const DEFAULT_LOGO_SRC: string = defaultLogo;

export interface ChannelLogoWidgetProps {
  channel: LogoChannel;
  width?: number;
  height?: number;
  fit?: "contain" | "cover" | "fill" | "none" | "scale-down";
  /** When given, the whole view is clipped to these corners (px). */
  borderRadius?: number;
  className?: string;
}

const FADE_MS = 200;

/** The packaged picture; the TV icon when even that cannot be shown. */
function Placeholder({ width, height, fit, radius }: { width?: number; height?: number; fit: string; radius?: number }): ReactNode {
  const [broken, setBroken] = useState(false);
  const box: CSSProperties = { width: width ?? "100%", height: height ?? "100%", borderRadius: radius };
  if (broken) {
    return (
      <div className="channel-logo-placeholder" style={{ ...box, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <MaterialIcon name="tv" size={width !== undefined ? width / 2 : 24} color="#757575" />
      </div>
    );
  }
  return (
    <img
      className="channel-logo-placeholder"
      src={DEFAULT_LOGO_SRC}
      alt=""
      draggable={false}
      style={{ ...box, objectFit: fit as CSSProperties["objectFit"], display: "block" }}
      onError={() => setBroken(true)}
    />
  );
}

/**
 * A channel's logo: the playlist's logo, else the looked-up fallback, else the placeholder
 * picture, else a TV icon. Pictures come through the host's logo endpoint (its disk cache and
 * connection pool), never straight from the logo's own server.
 */
export function ChannelLogoWidget({ channel, width, height, fit = "contain", borderRadius, className }: ChannelLogoWidgetProps): ReactNode {
  const memory = LogoStateManager.instance;
  const [, rechoose] = useReducer((n: number) => n + 1, 0);
  const disposed = useRef(false);
  // Failures of this view's looked-up logo (not remembered beyond the view) and load state.
  const [fallbackFailedFor, setFallbackFailedFor] = useState<string | null>(null);
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  // Once the picture has faded in, the placeholder under it is dropped: drawing it costs paint time.
  const [coveredSrc, setCoveredSrc] = useState<string | null>(null);

  useEffect(() => {
    disposed.current = false;
    const off = memory.subscribe(rechoose);
    return () => {
      disposed.current = true;
      off();
    };
  }, [memory]);

  const source = memory.chooseSource(channel);
  let url: string | null = null;
  let fromPlaylist = false;
  if (source.kind === "playlist") {
    url = source.url;
    fromPlaylist = true;
  } else if (source.kind === "fallback" && fallbackFailedFor !== source.url) {
    url = source.url;
  }
  const src = logoSrc(url);
  const loaded = src !== null && loadedSrc === src;

  const onError = () => {
    if (fromPlaylist) {
      const pid = channel.playlistId ?? null;
      if (!disposed.current && !memory.isM3uLogoFailed(channel.name, pid)) memory.markM3uLogoFailed(channel.name, pid);
      memory.log(`[ChannelLogo] M3U. fallbackURL - ${channel.fallbackLogoUrl ?? ""}`);
      if (!disposed.current) rechoose();
    } else if (url !== null && !disposed.current) {
      setFallbackFailedFor(url);
    }
  };

  const box: CSSProperties = {
    position: "relative",
    width: width ?? "100%",
    height: height ?? "100%",
    overflow: borderRadius !== undefined ? "hidden" : undefined,
    borderRadius,
    flex: "none",
  };
  return (
    <div className={`channel-logo ${className ?? ""}`} style={box} data-logo-source={src === null ? "placeholder" : fromPlaylist ? "playlist" : "fallback"}>
      {loaded && coveredSrc === src ? null : (
        <div
          style={{ position: "absolute", inset: 0, opacity: loaded ? 0 : 1, transition: `opacity ${FADE_MS}ms` }}
          aria-hidden={loaded || undefined}
        >
          <Placeholder width={width} height={height} fit={fit} radius={borderRadius} />
        </div>
      )}
      {src !== null ? (
        <img
          key={src}
          className="channel-logo-image"
          src={src}
          alt={channel.name}
          draggable={false}
          decoding="async"
          onLoad={() => {
            if (!disposed.current) setLoadedSrc(src);
          }}
          onError={onError}
          onTransitionEnd={() => {
            if (!disposed.current && loaded) setCoveredSrc(src);
          }}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: fit,
            opacity: loaded ? 1 : 0,
            transition: `opacity ${FADE_MS}ms`,
          }}
        />
      ) : null}
    </div>
  );
}
