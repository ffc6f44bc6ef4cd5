/*
 * Reads and switches the favourite and watch-later marks of one entry, and draws the pill that
 * shows such a mark. The two marks travel differently: favourites come from a shared holder, while
 * watch-later is local state, asked for once per entry and then set from the answer to each
 * toggle.
 */
import React, { useEffect, useState, type ReactNode } from "react";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { getBridge, useHolder } from "../../../core/bridge/BridgeClient";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";

/** The favourite and watch-later state of one entry, with their toggles (the dialog's and sheet's own). */
export function useMediaToggles(c: ChannelJson): { favorite: boolean; later: boolean; toggleFavorite: () => void; toggleLater: () => void } {
  const favorites = useHolder<{ ids?: number[] }>("favorites");
  const id = typeof c.id === "number" ? c.id : 0;
  const [later, setLater] = useState(false);
  useEffect(() => {
    // Drops an answer that arrives after the entry has changed or the component is gone.
    let alive = true;
    getBridge()
      .call<boolean>("watchLater", "contains", id)
      .then((v) => alive && setLater(v === true), () => undefined);
    return () => {
      alive = false;
    };
  }, [id]);
  return {
    favorite: (favorites?.ids ?? []).includes(id),
    later,
    // Nothing is set here: the mark changes when the favorites holder brings new ids. A failed
    // call is swallowed.
    toggleFavorite: () => void getBridge().call("favorites", "toggleFavoriteById", id).catch(() => undefined),
    // The reply is taken as the new state, so the chip waits for the host; on failure it stays as
    // it was.
    toggleLater: () =>
      void getBridge()
        .call<boolean>("watchLater", "toggle", id)
        .then((v) => setLater(v === true), () => undefined),
  };
}

/** A pill toggle: filled icon and tinted when on. */
export function ToggleChip(p: { on: boolean; icon: string; label: string; onSelect: () => void; testId: string }): ReactNode {
  return (
    <TVFocusable focusScale={1.05} showFocusBorder label={p.label} className={`media-toggle ${p.on ? "is-on" : ""}`} data-testid={p.testId} onSelect={p.onSelect} role="button">
      <MaterialIcon name={p.icon} size={20} fill={p.on} />
      <span>{p.label}</span>
    </TVFocusable>
  );
}
