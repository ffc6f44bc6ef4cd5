import React, { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { Channel, ChannelType, type ChannelJson } from "../../../../shared/models/Channel";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { ChannelLogoWidget } from "../../../core/widgets/ChannelLogoWidget";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { Dialog } from "../../../core/widgets/Dialog";
import { useText } from "../../../core/i18n/AppStringsScope";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import "./ChannelCard.css";

/** A channel as the card reads it: the model or its wire form. */
export type CardChannel = Channel | ChannelJson;

export interface ChannelCardProps {
  name: string;
  channel: CardChannel;
  groupName?: string | null;
  currentProgram?: string | null;
  nextProgram?: string | null;
  /** How far the programme on air is, 0 to 1, when the guide knows its times. */
  currentProgress?: number | null;
  isFavorite: boolean;
  isCurrent: boolean;
  isUnavailable: boolean;
  onTap?: () => void;
  onLongPress?: () => void;
  onFavoriteToggle: () => void;
  onTest?: () => void;
  /** The television menu's download or recording entry (touch screens reach it through onLongPress). */
  onDownload?: () => void;
  onLeft?: () => void;
  onDown?: () => void;
  onUp?: () => void;
  onFocus?: () => void;
  autofocus?: boolean;
  /** The owner's name for the card's focus (to move the focus here). */
  focusKey?: string;
  /** Forces the TV or touch form (default: the platform's TV flag). */
  tv?: boolean;
}

/** The stream's length the resume bar assumes, since the card does not know it. */
const RESUME_SLACK_S = 60;
const RESUME_MAX_S = 3600;
const RESUME_MIN_FILL = 0.05;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Filled part of the resume bar for a movie or replay, or null when no bar is shown. */
export function resumeFraction(positionSeconds: number, type: ChannelType): number | null {
  if (!(positionSeconds > 0) || (type !== ChannelType.vod && type !== ChannelType.replay)) return null;
  const assumedLength = clamp(positionSeconds + RESUME_SLACK_S, 1, RESUME_MAX_S);
  return clamp(positionSeconds / assumedLength, RESUME_MIN_FILL, 1);
}

/** The kind of a card's channel (a series counts as a movie). */
export function cardChannelType(c: CardChannel): ChannelType {
  return c instanceof Channel ? c.type : Channel.fromJson(c).type;
}

export type InfoLine = "current" | "bar" | "next" | "group" | "noInfo";

const present = (s: string | null | undefined): s is string => typeof s === "string" && s !== "";

/** The lines under the name: the guide's titles when there are any, else the group and "no info". */
export function infoLines(current?: string | null, next?: string | null, group?: string | null): InfoLine[] {
  if (present(current) || present(next)) {
    const lines: InfoLine[] = [];
    if (present(current)) lines.push("current");
    if (present(next)) {
      if (present(current)) lines.push("bar");
      lines.push("next");
    }
    return lines;
  }
  return present(group) ? ["group", "noInfo"] : ["noInfo"];
}

let _buildCount = 0;

/**
 * One line of text that, while `scroll` holds and it does not fit, sweeps back and forth (4 s
 * each way). Measured only when it may scroll, so thousands of idle cards cost nothing.
 */
/** True when the first letter of the text belongs to a right-to-left script (Hebrew, Arabic and their kin). */
export function startsRightToLeft(text: string): boolean {
  const m = /[A-Za-z\u00C0-\u024F\u0370-\u052F\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/.exec(text);
  return !!m && /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/.test(m[0]);
}

/**
 * A name's last word, kept whole when the name is cut ("Cinema…East", "Cinema…West"): names of a
 * list often differ only at their end. None when the name is one word or the word is long.
 */
export function keptEnd(text: string): string | null {
  const at = text.trimEnd().lastIndexOf(" ");
  if (at <= 0) return null;
  const end = text.slice(at);
  return end.length <= 9 ? end : null;
}

function CardScrollText({ text, className, scroll, style, keepEnd }: { text: string; className?: string; scroll: boolean; style?: CSSProperties; keepEnd?: boolean }): ReactNode {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [distance, setDistance] = useState(0);
  useLayoutEffect(() => {
    if (!scroll) return;
    const raf = requestAnimationFrame(() => {
      const box = boxRef.current, span = textRef.current;
      if (!box || !span) return;
      const over = span.scrollWidth - box.clientWidth;
      setDistance(over > 0 ? over + 20 : 0);
    });
    return () => cancelAnimationFrame(raf);
  }, [text, scroll]);
  const sweeping = scroll && distance > 0;
  // A right-to-left name is cut (and swept) at its own end, not at its start.
  const rtl = startsRightToLeft(text);
  const end = keepEnd && !sweeping && !rtl ? keptEnd(text) : null;
  if (end) {
    return (
      <div ref={boxRef} className={`card-text card-text-ends ${className ?? ""}`} style={style}>
        <span ref={textRef} className="card-text-cut">
          {text.slice(0, text.length - end.length)}
        </span>
        <span className="card-text-end">{end}</span>
      </div>
    );
  }
  return (
    <div ref={boxRef} className={`card-text ${className ?? ""}`} style={style} dir={rtl ? "rtl" : undefined}>
      <span
        ref={textRef}
        className={sweeping ? "card-text-sweep" : "card-text-cut"}
        style={sweeping ? ({ "--sweep": `${rtl ? distance : -distance}px` } as CSSProperties) : undefined}
      >
        {text}
      </span>
    </div>
  );
}

/** The bar between the two guide lines: the part of the programme on air that has passed. */
export function EpgProgressBar({ compact, progress }: { compact: boolean; progress?: number | null }): ReactNode {
  const known = typeof progress === "number" && Number.isFinite(progress);
  return (
    <div className="card-epg-bar" style={{ height: compact ? 2 : 3 }} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={known ? Math.round(clamp(progress, 0, 1) * 100) : undefined}>
      {known ? <div className="card-epg-bar-fill" style={{ width: `${clamp(progress, 0, 1) * 100}%` }} /> : null}
    </div>
  );
}

/**
 * The tile of one channel in the browsing grids: logo, name, guide or group lines, badges and
 * the resume bar. On touch screens two buttons sit on the logo; in TV mode a long Select opens
 * a menu with the same actions. A pure view: the owner passes every flag and action.
 */
export function ChannelCard(props: ChannelCardProps): ReactNode {
  const { name, channel, isFavorite, isCurrent, isUnavailable, onTest } = props;
  const tv = props.tv ?? PlatformDetector.isTV;
  const t = useText();
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const latest = useRef(props);
  latest.current = props;

  if (_buildCount < 5) {
    console.debug(`[ChannelCard] build #${_buildCount} - ${name}`);
    _buildCount++;
  }

  const scroll = hovered || focused;
  const fraction = resumeFraction(channel.resumePositionSeconds ?? 0, cardChannelType(channel));
  const lines = infoLines(props.currentProgram, props.nextProgram, props.groupName);

  /** Closes the menu first; the action runs once it is gone. */
  const fromMenu = (action: (() => void) | undefined) => () => {
    setMenuOpen(false);
    if (action) setTimeout(action, 0);
  };

  const info = (
    <div className="card-info">
      {lines.map((l) => {
        switch (l) {
          case "current":
            return (
              <div key={l} className="card-line card-line-current">
                <MaterialIcon name="play_circle" fill className="card-line-icon" />
                <CardScrollText text={props.currentProgram!} scroll={scroll} className="card-programme" />
              </div>
            );
          case "bar":
            return <EpgProgressBar key={l} compact={!tv} progress={props.currentProgress} />;
          case "next":
            return (
              <div key={l} className="card-line card-line-next">
                <MaterialIcon name="schedule" className="card-line-icon card-line-icon-next" />
                <CardScrollText text={props.nextProgram!} scroll={scroll} className="card-programme card-programme-next" />
              </div>
            );
          case "group":
            return <CardScrollText key={l} text={props.groupName!} scroll={scroll} className="card-group" />;
          case "noInfo":
            return (
              <div key={l} className="card-no-info">
                {t("noProgramInfo", "No Program Info")}
              </div>
            );
        }
      })}
    </div>
  );

  const stop = (e: React.SyntheticEvent) => e.stopPropagation();
  const content = (
    <div className="channel-card-content">
      <div className="card-logo-area">
        <div className="card-logo-box">
          <ChannelLogoWidget channel={channel} fit="contain" />
        </div>
        {isCurrent ? (
          <div className="card-badge card-badge-live">
            <span className="card-live-dot" />
            LIVE
          </div>
        ) : null}
        {!tv ? (
          <div className="card-buttons">
            {onTest ? (
              <button
                type="button"
                className={`card-round-button card-test-button ${isUnavailable ? "is-unavailable" : ""}`}
                aria-label={t("testChannel", "Test channel")}
                onPointerDown={stop}
                onClick={(e) => {
                  e.stopPropagation();
                  latest.current.onTest?.();
                }}
              >
                <MaterialIcon name="speed" />
              </button>
            ) : null}
            <button
              type="button"
              className={`card-round-button card-fav-button ${isFavorite ? "is-favorite" : ""}`}
              aria-label={isFavorite ? t("removeFavorites", "Remove from favorites") : t("addFavorites", "Add to favorites")}
              aria-pressed={isFavorite}
              onPointerDown={stop}
              onClick={(e) => {
                e.stopPropagation();
                latest.current.onFavoriteToggle();
              }}
            >
              <MaterialIcon name="favorite" fill={isFavorite} />
            </button>
          </div>
        ) : isFavorite ? (
          <MaterialIcon name="favorite" fill className="card-tv-heart" />
        ) : null}
        {isUnavailable ? <div className="card-badge card-badge-unavailable">{t("unavailable", "Unavailable")}</div> : null}
        {fraction !== null ? (
          <div className="card-resume" data-fraction={fraction}>
            <div className="card-resume-fill" style={{ width: `${fraction * 100}%` }} />
          </div>
        ) : null}
      </div>
      <div className="card-text-area">
        <CardScrollText text={name} scroll={scroll} className="card-name" keepEnd />
        {info}
      </div>
    </div>
  );

  return (
    <>
      <TVFocusable
        className={`channel-card ${tv ? "is-tv" : "is-touch"}`}
        focusKey={props.focusKey}
        label={name}
        focusScale={tv ? 1.0 : 1.03}
        showFocusBorder={false}
        autofocus={props.autofocus}
        onSelect={() => latest.current.onTap?.()}
        onLongPress={tv ? () => setMenuOpen(true) : () => latest.current.onLongPress?.()}
        onFocus={() => {
          setFocused(true);
          latest.current.onFocus?.();
        }}
        onBlur={() => setFocused(false)}
        onLeft={props.onLeft}
        onUp={props.onUp}
        onDown={props.onDown}
        data-testid="channel-card"
        builder={(isFocused, child) => (
          <div
            className={`channel-card-frame ${isFocused ? "is-focused" : ""} ${isCurrent ? "is-current" : ""}`}
            onMouseEnter={() => setHovered(true)}
            onMouseLeave={() => setHovered(false)}
          >
            {child}
            {isFocused ? <div className="channel-card-shimmer" aria-hidden /> : null}
          </div>
        )}
      >
        {content}
      </TVFocusable>
      {tv ? (
        <Dialog open={menuOpen} onClose={() => setMenuOpen(false)} title={name} className="channel-card-menu">
          <div className="card-menu-entries">
            <TVFocusable
              className="card-menu-entry"
              focusScale={1.05}
              showFocusBorder
              autofocus
              borderRadius={10}
              onSelect={fromMenu(() => latest.current.onFavoriteToggle())}
              data-testid="card-menu-favorite"
            >
              <MaterialIcon name="favorite" fill={isFavorite} />
              <span>{isFavorite ? t("removeFavorites", "Remove from favorites") : t("addFavorites", "Add to favorites")}</span>
            </TVFocusable>
            {onTest ? (
              <TVFocusable
                className="card-menu-entry"
                focusScale={1.05}
                showFocusBorder
                borderRadius={10}
                onSelect={fromMenu(() => latest.current.onTest?.())}
                data-testid="card-menu-test"
              >
                <MaterialIcon name="speed" />
                <span>{t("testChannel", "Test channel")}</span>
              </TVFocusable>
            ) : null}
            {props.onDownload ? (
              <TVFocusable
                className="card-menu-entry"
                focusScale={1.05}
                showFocusBorder
                borderRadius={10}
                onSelect={fromMenu(() => latest.current.onDownload?.())}
                data-testid="card-menu-download"
              >
                <MaterialIcon name="download" />
                <span>{t("downloadChannel", "Download channel")}</span>
              </TVFocusable>
            ) : null}
            <TVFocusable className="btn-text card-menu-cancel" focusScale={1.05} showFocusBorder onSelect={() => setMenuOpen(false)}>
              {t("cancel", "Cancel")}
            </TVFocusable>
          </div>
        </Dialog>
      ) : null}
    </>
  );
}
