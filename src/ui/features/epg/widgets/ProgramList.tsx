import React, { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import type { EpgProgramJson } from "../../../../shared/models/EpgProgram";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { useText } from "../../../core/i18n/AppStringsScope";
import { dayWindow, programmeView } from "../providers/guideClock";

export type DayFetcher = (epgId: string | null, name: string, from: number, to: number) => Promise<EpgProgramJson[]>;

export interface ProgramListProps {
  channel: { epgId?: string | null; name: string } | null;
  /** The guide switch: off shows that the guide is off and asks nothing. */
  guideOn: boolean;
  /** The guide's install time: a new guide is read again. */
  guideStamp: number | null;
  /** The clock of the page (moves once a minute). */
  now: number;
  fetchDay: DayFetcher;
  onOpenFullscreen(): void;
}

/**
 * The selected channel's programmes of the viewer's day, asked of the host in one call per
 * channel and day; the running mark, progress and remaining minutes follow the page's clock.
 */
export function ProgramList({ channel, guideOn, guideStamp, now, fetchDay, onOpenFullscreen }: ProgramListProps): ReactNode {
  const text = useText();
  const day = dayWindow(now).from;
  const epgId = channel?.epgId ?? null;
  const name = channel?.name ?? null;
  const [list, setList] = useState<{ key: string; programs: EpgProgramJson[] } | null>(null);
  const key = `${epgId ?? ""}\u0000${name ?? ""}\u0000${day}\u0000${guideStamp ?? ""}`;

  useEffect(() => {
    if (!guideOn || name === null) return;
    let live = true;
    const { from, to } = dayWindow(day);
    fetchDay(epgId, name, from, to).then(
      (programs) => {
        if (live) setList({ key, programs });
      },
      () => {
        if (live) setList({ key, programs: [] });
      },
    );
    return () => {
      live = false;
    };
  }, [guideOn, epgId, name, day, key, fetchDay]);

  if (!channel) return <Centered testId="epg-programs-none">{text("selectAChannel", "Select a channel")}</Centered>;
  if (!guideOn) {
    return (
      <Centered testId="epg-programs-off" icon="event_busy">
        <span>{text("guideTurnedOff", "The program guide is turned off")}</span>
        <span className="epg-hint">{text("turnGuideOnInSettings", "Turn it on in Settings")}</span>
      </Centered>
    );
  }
  // The previous channel's rows stay until the new ones arrive (no flash of the empty text).
  if (!list) return <div className="epg-programs" data-testid="epg-programs-loading" />;
  if (list.programs.length === 0 && list.key === key) {
    return (
      <Centered testId="epg-programs-empty" icon="event_busy">
        <span>{text("noGuideToday", "No program guide for today")}</span>
        <span className="epg-hint">{text("configureEpgUrl", "Configure an EPG URL in Settings")}</span>
      </Centered>
    );
  }
  return <Programs programs={list.programs} listKey={list.key} ready={list.key === key} now={now} onOpen={onOpenFullscreen} />;
}

const programKey = (i: number) => `EPG_PROGRAM_${i}`;

/**
 * Gives the remote's focus to the programme on air (else the first one shown); answers whether
 * there was a row. Rows move among themselves by their order: the focus engine measures a
 * scrolled list as if it were not scrolled.
 */
export function focusRunningProgramme(): boolean {
  const box = document.querySelector(".route-page:not([hidden]) [data-testid=epg-programs]");
  const row = box?.querySelector(".epg-program.is-now")?.closest<HTMLElement>(".epg-program-stop") ?? box?.querySelector<HTMLElement>(".epg-program-stop");
  row?.focus();
  return !!row;
}

/** Left goes back to the chosen channel's row (the list is scrolled too). */
function toChannelList(): void {
  const page = document.querySelector(".route-page:not([hidden])");
  (page?.querySelector<HTMLElement>(".epg-row.is-selected") ?? page?.querySelector<HTMLElement>(".epg-row.tv-focusable"))?.focus();
}

function stepProgramme(step: 1 | -1): void {
  const from = document.activeElement?.closest<HTMLElement>(".epg-program-stop");
  const next = (step === 1 ? from?.nextElementSibling : from?.previousElementSibling) as HTMLElement | null | undefined;
  if (next) next.focus();
  else if (step === -1) document.querySelector<HTMLElement>(".route-page:not([hidden]) [data-testid=epg-header-play]")?.focus();
}

/**
 * The rows, one remote stop each (OK opens the full-screen view, as a tap does). A new list
 * opens scrolled to the programme on air, where the remote enters it from the header above.
 */
function Programs({ programs, listKey, ready, now, onOpen }: { programs: EpgProgramJson[]; listKey: string; ready: boolean; now: number; onOpen(): void }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = ref.current;
    const row = box?.querySelector<HTMLElement>(".epg-program.is-now")?.closest<HTMLElement>(".epg-program-stop");
    if (box) box.scrollTop = row ? row.offsetTop - box.offsetTop - 8 : 0;
    // Only when another list arrives, not on the clock's ticks.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [listKey]);
  return (
    <div ref={ref} className="epg-programs" data-testid="epg-programs" data-ready={ready ? "true" : "false"}>
      {programs.map((p, i) => (
        <ProgramRow key={`${p.start}:${p.title}`} focusKey={programKey(i)} program={p} now={now} onTap={onOpen} />
      ))}
    </div>
  );
}

function Centered({ children, icon, testId }: { children: ReactNode; icon?: string; testId: string }): ReactNode {
  return (
    <div className="epg-centered" data-testid={testId}>
      {icon ? <MaterialIcon name={icon} size={48} /> : null}
      {children}
    </div>
  );
}

/** One programme: times (with progress and minutes left while on), the live badge, title, description, category. */
const ProgramRow = memo(function ProgramRow({ program: p, now, onTap, focusKey }: { program: EpgProgramJson; now: number; onTap(): void; focusKey: string }): ReactNode {
  const v = programmeView(p, now);
  return (
    <TVFocusable focusKey={focusKey} focusScale={1} className="epg-program-stop" label={p.title} onSelect={onTap} onUp={() => stepProgramme(-1)} onDown={() => stepProgramme(1)} onLeft={toChannelList}>
      <div className={`epg-program ${v.isNow ? "is-now" : ""}`} data-testid="epg-program" data-now={v.isNow ? "true" : "false"}>
        <div className="epg-program-times">
          <span>{v.times}</span>
          {v.isNow ? (
            <>
              <span className="epg-progress">
                <span style={{ width: `${Math.round(v.progress * 100)}%` }} />
              </span>
              <span className="epg-remaining" data-testid="epg-remaining">{`${v.remainingMinutes}min`}</span>
            </>
          ) : null}
        </div>
        <div className="epg-program-body">
          <div className="epg-program-title">
            {v.isNow ? <span className="epg-live-badge">EN VIVO</span> : null}
            <span>{p.title}</span>
          </div>
          {p.description ? <div className="epg-program-desc">{p.description}</div> : null}
          {p.category ? <span className="epg-program-category">{p.category}</span> : null}
        </div>
      </div>
    </TVFocusable>
  );
});
