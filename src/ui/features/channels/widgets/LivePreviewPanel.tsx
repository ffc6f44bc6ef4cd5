import React, { type ReactNode } from "react";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { ChannelLogoWidget } from "../../../core/widgets/ChannelLogoWidget";

export interface LivePreviewPanelProps {
  channel: ChannelJson | null;
  currentTitle: string | null;
  nextTitle: string | null;
  tr: (es: string, en: string) => string;
  onWatch: (channel: ChannelJson) => void;
}

/** The panel beside the compact list: what the chosen channel is showing, and Watch Now. It plays nothing itself. */
export function LivePreviewPanel({ channel, currentTitle, nextTitle, tr, onWatch }: LivePreviewPanelProps): ReactNode {
  if (!channel) {
    return (
      <div className="channels-preview is-empty" data-testid="live-preview">
        <span>{tr("Selecciona un canal para previsualizar", "Select a channel to preview")}</span>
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
          <span className="channels-live-badge">{tr("EN VIVO", "LIVE")}</span>
          <span className="channels-preview-group">{channel.groupName ?? ""}</span>
        </div>
        <div className="channels-preview-now">{currentTitle ?? tr("Sin EPG disponible", "No EPG available")}</div>
        {nextTitle ? <div className="channels-preview-next">{nextTitle}</div> : null}
        <div className="channels-preview-hint">
          {tr("Previsualización activa. Pulsa Watch Now para abrir el player.", "Preview active. Press Watch Now to open full player.")}
        </div>
        <TVFocusable className="btn-filled channels-preview-watch" focusScale={1.03} showFocusBorder onSelect={() => onWatch(channel)} label="Watch Now">
          <MaterialIcon name="play_arrow" size={22} />
          <span>Watch Now</span>
        </TVFocusable>
      </div>
    </div>
  );
}
