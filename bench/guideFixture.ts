// The generated guide of the benchmarks: channels with two names each, half-hour programmes.

export const GUIDE_CHANNELS = 200;
/**
 * Counted per channel, not in total: 200 × 500 gives 100,000 programmes, and 500 half-hour slots
 * cover 250 hours from T0.
 */
export const GUIDE_PROGRAMMES = 500;
export const T0 = Date.UTC(2026, 0, 1);
export const SLOT = 30 * 60_000;

/** An XMLTV time in UTC with its offset. */
export function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  // getUTCMonth counts from zero, hence the + 1; stamp(T0) gives "20260101000000 +0000". Seconds
  // are written as 00, so a time within a minute is cut down to it.
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

export function channelXml(c: number): string {
  return `  <channel id="ch${c}.tv"><display-name lang="en">Channel ${c} HD</display-name><display-name>CH${c}</display-name></channel>\n`;
}

/**
 * Programme p stops exactly where p + 1 starts, so a channel's list has no gaps or overlaps. The
 * channel attribute must match the id written by channelXml.
 */
export function programmeXml(c: number, p: number, base = T0): string {
  const s = base + p * SLOT;
  return (
    `<programme start="${stamp(s)}" stop="${stamp(s + SLOT)}" channel="ch${c}.tv">` +
    `<title lang="en">Show ${p}</title><desc>Episode ${p} &amp; more.</desc>` +
    `<category>${p % 3 ? "News" : "Movie"}</category></programme>\n`
  );
}

/** GUIDE_CHANNELS × GUIDE_PROGRAMMES, about 19 MB. */
export function generateGuide(): string {
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n'];
  for (let c = 0; c < GUIDE_CHANNELS; c++) parts.push(channelXml(c));
  for (let c = 0; c < GUIDE_CHANNELS; c++) for (let p = 0; p < GUIDE_PROGRAMMES; p++) parts.push(programmeXml(c, p));
  parts.push("</tv>\n");
  return parts.join("");
}
