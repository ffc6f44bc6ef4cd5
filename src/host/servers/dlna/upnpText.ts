/** Text helpers of the renderer: XML escaping and the UPnP time form H+:MM:SS[.F]. */

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/** Decodes the five named entities and numeric references. */
export function decodeXmlEntities(text: string): string {
  return text.replace(/&(lt|gt|amp|quot|apos|#\d+|#x[0-9a-fA-F]+);/g, (whole, name: string) => {
    switch (name) {
      case "lt":
        return "<";
      case "gt":
        return ">";
      case "amp":
        return "&";
      case "quot":
        return '"';
      case "apos":
        return "'";
    }
    const code = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** Seconds → "HH:MM:SS" (hours at least two digits, more from 100 hours on). */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}

/**
 * Parses a REL_TIME/ABS_TIME target: [+]H+:MM:SS with an optional fraction ".F+" or ".F0/F1".
 * Returns seconds, or null when the text is not a time (the caller answers with a UPnP error).
 */
export function parseTimeTarget(text: string): number | null {
  const m = /^\+?(\d+):([0-5]?\d):([0-5]?\d)(?:\.(\d+)(?:\/(\d+))?)?$/.exec(text.trim());
  if (!m) return null;
  let seconds = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  if (m[4] !== undefined) {
    if (m[5] !== undefined) {
      const num = Number(m[4]);
      const den = Number(m[5]);
      if (den === 0 || num >= den) return null;
      seconds += num / den;
    } else {
      seconds += Number(`0.${m[4]}`);
    }
  }
  return Number.isSafeInteger(Math.floor(seconds)) ? seconds : null;
}

/**
 * The text of the first `<dc:title>` of a DIDL-Lite document, entity-decoded; null when there is none.
 * No part of the pattern can run past a "<", so a search costs time linear in the text.
 */
export function didlTitle(didl: string): string | null {
  const m = /<dc:title(?:\s[^<>]*)?>([^<]*)<\/dc:title>/.exec(didl);
  if (!m) return null;
  const title = decodeXmlEntities(m[1]).trim();
  return title || null;
}
