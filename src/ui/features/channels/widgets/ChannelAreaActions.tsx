import React, { type ReactNode } from "react";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { BackgroundTestIndicator } from "./BackgroundTestIndicator";

export interface ChannelAreaActionsProps {
  /** Channels the area shows: the test needs at least one. */
  shownCount: number;
  countText: string;
  onBackgroundTestTap: () => void;
  onTestChannels: () => void;
  /** Given only while the unavailable group is shown and not empty. */
  onDeleteUnavailable?: () => void;
}

/**
 * The channel area's actions, in the header bar and in the landscape category bar alike:
 * the background-test badge, test the shown channels, delete the unavailable ones, the count.
 */
export function ChannelAreaActions({ shownCount, countText, onBackgroundTestTap, onTestChannels, onDeleteUnavailable }: ChannelAreaActionsProps): ReactNode {
  const canTest = shownCount > 0;
  return (
    <div className="channels-actions">
      <BackgroundTestIndicator onTap={onBackgroundTestTap} />
      <TVFocusable
        className={`channels-action-button ${canTest ? "" : "is-disabled"}`}
        focusScale={1.1}
        showFocusBorder
        borderRadius={20}
        label="Test channels"
        disabled={!canTest}
        onSelect={onTestChannels}
        data-testid="test-channels-button"
      >
        <span title="Test channels" className="channels-action-icon">
          <MaterialIcon name="speed" size={22} />
        </span>
      </TVFocusable>
      {onDeleteUnavailable ? (
        <TVFocusable
          className="channels-action-button is-delete"
          focusScale={1.1}
          showFocusBorder
          borderRadius={20}
          label="Delete unavailable channels"
          onSelect={onDeleteUnavailable}
          data-testid="delete-unavailable-button"
        >
          <span title="Delete unavailable channels" className="channels-action-icon">
            <MaterialIcon name="mop" size={22} color="#ff5252" />
          </span>
        </TVFocusable>
      ) : null}
      <span className="channels-count-chip" data-testid="channels-count">
        {countText}
      </span>
    </div>
  );
}
