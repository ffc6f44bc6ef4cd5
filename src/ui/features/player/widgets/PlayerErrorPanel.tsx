import React, { type ReactNode } from "react";
import { EN_STRINGS, type AppStringKey } from "../../../../shared/i18n/AppStringsTables";
import type { AppStrings } from "../../../core/i18n/AppStrings";
import { fillPlaceholders } from "../../../core/i18n/AppStrings";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { playbackErrorCause } from "../providers/playbackErrorCause";

/** A keyed text of the language in force (English without a text table), placeholders filled. */
export function playerText(strings: AppStrings | null, key: AppStringKey, values: Record<string, string | number> = {}): string {
  return fillPlaceholders(strings ? strings[key] : EN_STRINGS[key], values);
}

function causeText(strings: AppStrings | null, text: string, sanitize: (t: string) => string): string {
  const c = playbackErrorCause(text);
  return "key" in c ? playerText(strings, c.key, c.values) : sanitize(c.text);
}

export const RETRY_FOCUS_KEY = "PLAYER_RETRY";

/**
 * A failed start, kept on screen until the next start or Back: the cause, the sources the fail-over
 * tried (without their addresses, which may carry credentials), and Retry, which takes the focus.
 */
export function PlayerErrorPanel({
  message,
  sourcesTried,
  strings,
  sanitize,
  onRetry,
}: {
  message: string;
  sourcesTried: readonly { source: number; reason: string }[];
  strings: AppStrings | null;
  sanitize: (text: string) => string;
  onRetry: () => void;
}): ReactNode {
  return (
    <div className="player-error" data-testid="player-error" role="alert">
      <div className="player-error-title">{playerText(strings, "playbackError")}</div>
      <div className="player-error-message" data-testid="player-error-message">
        {causeText(strings, message, sanitize)}
      </div>
      {sourcesTried.length > 1 ? (
        <div className="player-error-sources" data-testid="player-error-sources">
          <div className="player-error-sources-title">{playerText(strings, "sourcesTried")}</div>
          {sourcesTried.map((s) => (
            <div key={s.source} className="player-error-source">
              {playerText(strings, "sourceNumber", { n: s.source })}: {causeText(strings, s.reason, sanitize)}
            </div>
          ))}
        </div>
      ) : null}
      <TVFocusable className="player-button text player-error-retry" onSelect={onRetry} autofocus focusKey={RETRY_FOCUS_KEY} focusScale={1.05} label={playerText(strings, "retry")} data-testid="player-retry">
        {playerText(strings, "retry")}
      </TVFocusable>
    </div>
  );
}
