import React, { useEffect, useRef, useState, type ReactNode } from "react";
import { setFocus } from "@noriginmedia/norigin-spatial-navigation";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { CategoryCard } from "../../../core/widgets/CategoryIcons";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { StaggeredEntry } from "../../../core/widgets/StaggeredEntry";
import { planCategoryChips } from "../providers/categoryChips";

function Pill(p: { icon: string; label: string; muted?: boolean; onSelect: () => void; testId: string; focusKey?: string }): ReactNode {
  return (
    <TVFocusable focusKey={p.focusKey} focusScale={1.05} showFocusBorder label={p.label} role="button" className={`home-chip ${p.muted ? "is-muted" : ""}`} data-testid={p.testId} onSelect={p.onSelect} disabled={p.muted}>
      <MaterialIcon name={p.icon} size={18} />
      <span>{p.label}</span>
    </TVFocusable>
  );
}

/** The Movies and Series shortcuts; a kind without entries reads " (0)" and does nothing. */
export function QuickMediaShortcuts(p: { movies: number; series: number; texts: { movies: string; series: string }; onOpen: (route: string) => void }): ReactNode {
  const chip = (key: string, icon: string, label: string, count: number, route: string) => (
    <Pill key={key} icon={icon} label={count >= 1 ? label : `${label} (0)`} muted={count < 1} testId={`home-shortcut-${key}`} onSelect={() => count >= 1 && p.onOpen(route)} />
  );
  return (
    <div className="home-chip-row" data-testid="home-shortcuts">
      {chip("movies", "movie", p.texts.movies, p.movies, "/movies")}
      {chip("series", "video_library", p.texts.series, p.series, "/series")}
    </div>
  );
}

const chipKey = (i: number) => `HOME_CATEGORY_${i}`;
const CHIP_MORE_KEY = "HOME_CATEGORY_MORE";

/** The first live groups as chips, cut to the row's width with "+N" to expand; kept expanded while the view lives. */
export function CategoryChips(p: {
  groups: readonly string[];
  width: number;
  tv: boolean;
  collapseText: string;
  onCategory: (name: string) => void;
}): ReactNode {
  const [expanded, setExpanded] = useState(false);
  const plan = planCategoryChips(p.width, p.groups.length, p.tv, expanded);
  // The pressed chip goes away: the focus moves to the chip that takes its place, never off the
  // row. It first rests on the row's first chip, which stays: a focused control that unmounts
  // would have the focus engine hand the focus to the page (and so the rail) a moment later.
  const focusNext = useRef<string | null>(null);
  useEffect(() => {
    const k = focusNext.current;
    focusNext.current = null;
    // Queued after the new chip's own registration with the focus engine.
    if (k) void setFocus(k);
  }, [expanded]);
  const toggle = (on: boolean) => {
    focusNext.current = on ? chipKey(plan.shown) : CHIP_MORE_KEY;
    void setFocus(chipKey(0));
    setExpanded(on);
  };
  return (
    <div className="home-chip-row" data-testid="home-category-chips">
      {p.groups.slice(0, plan.shown).map((g, i) => (
        <StaggeredEntry key={g} index={i}>
          <Pill icon={CategoryCard.getIconForCategory(g)} label={g} testId={`home-category-${i}`} focusKey={chipKey(i)} onSelect={() => p.onCategory(g)} />
        </StaggeredEntry>
      ))}
      {plan.more !== null ? <Pill icon="more_horiz" label={`+${plan.more}`} testId="home-category-more" focusKey={CHIP_MORE_KEY} onSelect={() => toggle(true)} /> : null}
      {plan.collapse ? <Pill icon="unfold_less" label={p.collapseText} testId="home-category-collapse" onSelect={() => toggle(false)} /> : null}
    </div>
  );
}
