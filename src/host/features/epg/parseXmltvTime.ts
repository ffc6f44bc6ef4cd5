// Read by hand rather than by regular expression: a guide has two of these per programme.
const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function num(s: string, at: number, len: number): number {
  let n = 0;
  for (let i = at; i < at + len; i++) n = n * 10 + (s.charCodeAt(i) - 48);
  return n;
}

/** Days since 1970-01-01 of a proleptic Gregorian date (H. Hinnant's algorithm; Date.UTC is slower). */
function daysFromCivil(y: number, m: number, d: number): number {
  if (m <= 2) y -= 1;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/** Zone names the format's tools know, as hours east of UTC. */
const ZONES: ReadonlyMap<string, number> = new Map([
  ["Z", 0], ["UT", 0], ["UTC", 0], ["GMT", 0], ["WET", 0],
  ["BST", 1], ["CET", 1], ["WEST", 1], ["MET", 1],
  ["CEST", 2], ["EET", 2], ["MEST", 2],
  ["EEST", 3], ["MSK", 3],
  ["EST", -5], ["EDT", -4], ["CST", -6], ["CDT", -5], ["MST", -7], ["MDT", -6], ["PST", -8], ["PDT", -7],
  ["AKST", -9], ["AKDT", -8], ["HST", -10],
  ["JST", 9], ["AEST", 10], ["AEDT", 11], ["NZST", 12], ["NZDT", 13],
]);

/** Digits a time may have: any leading part of "YYYYMMDDhhmmss" that ends on a whole field. */
function isTimeLength(n: number): boolean {
  return n >= 4 && n <= 14 && n % 2 === 0;
}

/**
 * An XMLTV time ("20240101200000 +0100", "20240101200000+01:00", "20010829000500 BST", "200204201725")
 * as an instant in epoch ms, or NaN when the text holds no valid time. A shorter time leaves out its
 * last fields (month and day then read as the first, the rest as zero). The zone offset or named zone
 * is applied; a time without one is UTC, as the format defines, and so is an unknown name, which is
 * handed to `onUnknownZone`.
 */
export function parseXmltvTime(s: string, onUnknownZone?: (name: string) => void): number {
  const n = s.length;
  // The first run of digits long enough to be a time.
  let at = -1;
  let len = 0;
  for (let i = 0; i < n; ) {
    if (!isDigit(s.charCodeAt(i))) {
      i++;
      continue;
    }
    let j = i;
    while (j < n && isDigit(s.charCodeAt(j))) j++;
    if (j - i >= 4) {
      at = i;
      len = j - i;
      break;
    }
    i = j;
  }
  if (at < 0 || !isTimeLength(len)) return NaN;
  const year = num(s, at, 4);
  const month = len >= 6 ? num(s, at + 4, 2) : 1;
  const day = len >= 8 ? num(s, at + 6, 2) : 1;
  const hour = len >= 10 ? num(s, at + 8, 2) : 0;
  const minute = len >= 12 ? num(s, at + 10, 2) : 0;
  const second = len >= 14 ? num(s, at + 12, 2) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 60) return NaN;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (month === 2 && leap ? 29 : DAYS[month - 1]!)) return NaN;
  const utc = (daysFromCivil(year, month, day) * 86_400 + hour * 3600 + minute * 60 + second) * 1000;

  let i = at + len;
  while (i < n && (s.charCodeAt(i) === 32 || s.charCodeAt(i) === 9)) i++;
  if (i >= n) return utc;
  const sign = s.charCodeAt(i);
  if (sign !== 43 && sign !== 45) {
    let j = i;
    while (j < n && isLetter(s.charCodeAt(j))) j++;
    const name = s.slice(i, j).toUpperCase();
    const hours = ZONES.get(name);
    if (hours !== undefined) return utc - hours * 3_600_000;
    if (name !== "") onUnknownZone?.(name);
    return utc;
  }
  i++;
  if (i + 4 > n || !isDigit(s.charCodeAt(i)) || !isDigit(s.charCodeAt(i + 1))) return NaN;
  const offH = num(s, i, 2);
  i += 2;
  if (s.charCodeAt(i) === 58) i++; // "+01:00"
  if (i + 2 > n || !isDigit(s.charCodeAt(i)) || !isDigit(s.charCodeAt(i + 1))) return NaN;
  const offM = num(s, i, 2);
  if (offH > 14 || offM > 59) return NaN;
  const offset = (offH * 60 + offM) * 60_000;
  return sign === 45 ? utc + offset : utc - offset;
}

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}
