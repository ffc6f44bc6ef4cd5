import React, { memo, useEffect, useState, type ReactNode } from "react";
import type { EpgProgramJson } from "../../../../shared/models/EpgProgram";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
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
  tr: (es: string, en: string) => string;
  onOpenFullscreen(): void;
}

/**
 * The selected channel's programmes of the viewer's day, asked of the host in one call per
 * channel and day; the running mark, progress and remaining minutes follow the page's clock.
 */
export function ProgramList({ channel, guideOn, guideStamp, now, fetchDay, tr, onOpenFullscreen }: ProgramListProps): ReactNode {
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

  if (!channel) return <Centered testId="epg-programs-none">{tr("Selecciona un canal", "Select a channel")}</Centered>;
  if (!guideOn) {
    return (
      <Centered testId="epg-programs-off" icon="event_busy">
        <span>{tr("La guía de programas está desactivada", "The program guide is turned off")}</span>
        <span className="epg-hint">{tr("Actívala en Ajustes", "Turn it on in Settings")}</span>
      </Centered>
    );
  }
  // The previous channel's rows stay until the new ones arrive (no flash of the empty text).
  if (!list) return <div className="epg-programs" data-testid="epg-programs-loading" />;
  if (list.programs.length === 0 && list.key === key) {
    return (
      <Centered testId="epg-programs-empty" icon="event_busy">
        <span>{tr("Sin guía de programas para hoy", "No program guide for today")}</span>
        <span className="epg-hint">{tr("Configura una URL de EPG en Ajustes", "Configure an EPG URL in Settings")}</span>
      </Centered>
    );
  }
  return (
    <div className="epg-programs" data-testid="epg-programs" data-ready={list.key === key ? "true" : "false"}>
      {list.programs.map((p) => (
        <ProgramRow key={`${p.start}:${p.title}`} program={p} now={now} onTap={onOpenFullscreen} />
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
const ProgramRow = memo(function ProgramRow({ program: p, now, onTap }: { program: EpgProgramJson; now: number; onTap(): void }): ReactNode {
  const v = programmeView(p, now);
  return (
    <div className={`epg-program ${v.isNow ? "is-now" : ""}`} data-testid="epg-program" data-now={v.isNow ? "true" : "false"} onClick={onTap}>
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
  );
});
