/*
 * Draws a preview card purely from its props, with no state or loading of its own. Without a
 * channel it shows only a prompt; with one it shows the logo, name, group and programme titles,
 * and the button hands that same channel back through onWatch.
 */
import React, { type ReactNode } from "react";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { useText } from "../../../core/i18n/AppStringsScope";
import { ChannelLogoWidget } from "../../../core/widgets/ChannelLogoWidget";

export interface LivePreviewPanelProps {
  channel: ChannelJson | null;
  /**
   * Null shows the "No EPG available" text; an empty string is kept and gives a blank line,
   * because ?? replaces only null and undefined.
   */
  currentTitle: string | null;
  /**
   * Null and an empty string both drop the line altogether, unlike the current title.
   */
  nextTitle: string | null;
  onWatch: (channel: ChannelJson) => void;
}

/** The panel beside the compact list: what the chosen channel is showing, and Watch Now. It plays nothing itself. */
export function LivePreviewPanel({ channel, currentTitle, nextTitle, onWatch }: LivePreviewPanelProps): ReactNode {
  // Stays above the early return, since React needs the same hooks in the same order whether or
  // not a channel is chosen.
  const text = useText();
  // Past this return the channel is known to be set, so the logo, name and onWatch use it without
  // further checks.
  if (!channel) {
    return (
      <div className="channels-preview is-empty" data-testid="live-preview">
        <span>{text("selectChannelToPreview", "Select a channel to preview")}</span>
      </div>
    );
  }
  return (
    <div className="channels-preview" data-testid="live-preview">
      <h3 className="channels-preview-heading">Preview</h3>
      <div className="channels-preview-card">
        <div className="channels-preview-logo">
          <ChannelLogoWidget channel={channel} fit="contain" />
        </div>
        <div className="channels-preview-name">{channel.name}</div>
        <div className="channels-preview-live">
          <span className="channels-live-badge">{text("liveBadge", "LIVE")}</span>
          <span className="channels-preview-group">{channel.groupName ?? ""}</span>
        </div>
        <div className="channels-preview-now">{currentTitle ?? text("noEpgAvailable", "No EPG available")}</div>
        {nextTitle ? <div className="channels-preview-next">{nextTitle}</div> : null}
        <div className="channels-preview-hint">
          {text("previewActive", "Preview active. Press Watch Now to open full player.")}
        </div>
        <TVFocusable className="btn-filled channels-preview-watch" focusScale={1.03} showFocusBorder onSelect={() => onWatch(channel)} label="Watch Now">
          <MaterialIcon name="play_arrow" size={22} />
          <span>Watch Now</span>
        </TVFocusable>
      </div>
    </div>
  );
}
