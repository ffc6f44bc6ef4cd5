/*
 * Lays out one line of channel cards for the home screen and joins each channel with its guide
 * titles and favourite flag. HomeRow works out how many cards fit, cuts the plan's channels to
 * that number, looks up the guide by guideKey and passes plain values to the memoised HomeCard,
 * which wraps ChannelCard. Taps, favourite toggles and focus changes go back through the
 * callbacks. Those callbacks are compared by identity, so the parent must keep them stable between
 * renders or the memo saves nothing.
 */
import React, { memo, type ReactNode } from "react";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { CardSizeCalculator } from "../../../../shared/utils/CardSizeCalculator";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { StaggeredEntry } from "../../../core/widgets/StaggeredEntry";
import { useText } from "../../../core/i18n/AppStringsScope";
import { ChannelCard } from "../../channels/widgets/ChannelCard";
import { rowLayout, type HomeRowPlan } from "../providers/homeRules";

/**
 * HomeRow unpacks this into separate card props, so a guide map rebuilt with new objects but equal
 * values does not redraw the cards.
 */
export interface GuideLine {
  current: string | null;
  next: string | null;
  progress: number | null;
}

/**
 * Key into the guide map; whoever fills the map must build its keys with this same function. The
 * NUL character keeps the two parts apart: without it, id "a" with name "bc" would collide with id
 * "ab" and name "c". A missing guide id counts as an empty one, leaving the name to tell entries
 * apart.
 */
export const guideKey = (c: Pick<ChannelJson, "epgId" | "name">) => `${c.epgId ?? ""}\u0000${c.name}`;

/**
 * The memo comparison below names each of these fields by hand. A field added here must be added
 * there too, or a card keeps showing its old value when only that field changes.
 */
interface CardProps {
  /**
   * Compared by identity, so a channel changed in place does not redraw its card; replace the
   * object instead.
   */
  channel: ChannelJson;
  isFavorite: boolean;
  current: string | null;
  next: string | null;
  progress: number | null;
  tv: boolean;
  onTap: (c: ChannelJson) => void;
  onFavorite: (c: ChannelJson) => void;
  onUp?: () => void;
  focusKey: string;
  onFocused: (focusKey: string) => void;
}

/** A home card that redraws only when its favourite flag or guide titles change. */
const HomeCard = memo(
  function HomeCard(p: CardProps): ReactNode {
    // The closures over the channel and focus key are made here and not in HomeRow. Made there,
    // they would be new on each render and the comparison would fail each time.
    return (
      <ChannelCard
        name={p.channel.name}
        channel={p.channel}
        groupName={p.channel.groupName ?? null}
        currentProgram={p.current}
        nextProgram={p.next}
        currentProgress={p.progress}
        isFavorite={p.isFavorite}
        isCurrent={false}
        isUnavailable={false}
        tv={p.tv}
        onTap={() => p.onTap(p.channel)}
        onFavoriteToggle={() => p.onFavorite(p.channel)}
        onUp={p.onUp}
        focusKey={p.focusKey}
        onFocus={() => p.onFocused(p.focusKey)}
      />
    );
  },
  (a, b) =>
    a.channel === b.channel &&
    a.isFavorite === b.isFavorite &&
    a.current === b.current &&
    a.next === b.next &&
    a.progress === b.progress &&
    a.tv === b.tv &&
    a.onTap === b.onTap &&
    a.onFavorite === b.onFavorite &&
    a.onUp === b.onUp &&
    a.focusKey === b.focusKey &&
    a.onFocused === b.onFocused,
);

export interface HomeRowProps {
  plan: HomeRowPlan;
  width: number;
  tv: boolean;
  /**
   * Holds channel ids; a channel without an id is drawn as not a favourite.
   */
  favoriteIds: ReadonlySet<number>;
  guide: ReadonlyMap<string, GuideLine>;
  onPlay: (c: ChannelJson) => void;
  onFavorite: (c: ChannelJson) => void;
  /** Arrow up from the first row's cards (television). */
  onFirstRowUp?: () => void;
  onMore: (route: string, args?: Record<string, unknown>) => void;
  /** A card took the focus (the screen gives it back after a page above closes). */
  onCardFocused: (focusKey: string) => void;
}

/** Focus key of card `index` of a row. */
export const homeCardKey = (rowKey: string, index: number) => `HOME_CARD:${rowKey}:${index}`;

/** One titled line of cards sized to the width; never scrolls sideways. */
export function HomeRow({ plan, width, tv, favoriteIds, guide, onPlay, onFavorite, onFirstRowUp, onMore, onCardFocused }: HomeRowProps): ReactNode {
  // Must stay above the early return, since React needs the same hooks to run on each render, even
  // when the row becomes empty.
  const t = useText();
  if (plan.channels.length === 0) return null;
  const spacing = CardSizeCalculator.spacingFor(tv);
  const perRow = CardSizeCalculator.calculateHomeCardsPerRow(width, tv);
  // The number of channels goes in along with the cards per row, and the returned count decides
  // where the list is cut.
  const { count, cardWidth, height } = rowLayout(width, perRow, spacing, CardSizeCalculator.aspectRatioFor(tv), plan.channels.length);
  const shown = plan.channels.slice(0, count);
  // Outside television mode, and in rows after the first, the cards get no handler of their own
  // for arrow up.
  const onUp = tv && plan.isFirstRow ? onFirstRowUp : undefined;
  const row = (
    <section className="home-row" data-testid="home-row" data-row={plan.key}>
      <div className="home-row-head">
        <div className="home-row-title">{plan.title}</div>
        {plan.more ? (
          <TVFocusable
            focusScale={1.0}
            label={t("more", "More")}
            onSelect={() => onMore(plan.more!.route, plan.more!.args)}
            builder={(focused) => (
              <span className={`home-more ${focused ? "is-focused" : ""}`}>
                {t("more", "More")}
                <MaterialIcon name="chevron_right" size={18} />
              </span>
            )}
          />
        ) : null}
      </div>
      <div className="home-row-line" style={{ height }}>
        {shown.map((c, i) => {
          // Undefined when the guide has no line for this channel; the card then gets null for
          // both titles and the progress.
          const g = guide.get(guideKey(c));
          return (
            <div key={`${c.id ?? c.url}:${i}`} className="home-card-slot" data-channel={String(c.id ?? c.url)} data-focus-key={homeCardKey(plan.key, i)} style={{ width: cardWidth, height, marginRight: i < shown.length - 1 ? spacing : 0 }}>
              <StaggeredEntry index={i}>
                <div style={{ width: cardWidth, height }}>
                  <HomeCard
                    channel={c}
                    isFavorite={c.id !== undefined && favoriteIds.has(c.id)}
                    current={g?.current ?? null}
                    next={g?.next ?? null}
                    progress={g?.progress ?? null}
                    tv={tv}
                    onTap={onPlay}
                    onFavorite={onFavorite}
                    onUp={onUp}
                    focusKey={homeCardKey(plan.key, i)}
                    onFocused={onCardFocused}
                  />
                </div>
              </StaggeredEntry>
            </div>
          );
        })}
      </div>
    </section>
  );
  // Group rows make a staggered entry as a whole, on top of the stagger of their cards; other
  // kinds of row stagger only their cards.
  return plan.kind === "group" ? <StaggeredEntry index={plan.staggerIndex}>{row}</StaggeredEntry> : row;
}
