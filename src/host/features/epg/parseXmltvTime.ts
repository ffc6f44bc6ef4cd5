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

/**
 * An XMLTV time ("20240101200000 +0100", "20240101200000+01:00", "20240101200000 Z", "20240101200000")
 * as an instant in epoch ms, or NaN when the text holds no valid time. The zone offset is applied;
 * a time without one is UTC, as the format defines.
 */
export function parseXmltvTime(s: string): number {
  const n = s.length;
  // The first run of exactly 14 digits.
  let at = -1;
  for (let i = 0; i < n; ) {
    if (!isDigit(s.charCodeAt(i))) {
      i++;
      continue;
    }
    let j = i;
    while (j < n && isDigit(s.charCodeAt(j))) j++;
    if (j - i === 14) {
      at = i;
      break;
    }
    i = j;
  }
  if (at < 0) return NaN;
  const year = num(s, at, 4);
  const month = num(s, at + 4, 2);
  const day = num(s, at + 6, 2);
  const hour = num(s, at + 8, 2);
  const minute = num(s, at + 10, 2);
  const second = num(s, at + 12, 2);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 60) return NaN;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (month === 2 && leap ? 29 : DAYS[month - 1]!)) return NaN;
  const utc = (daysFromCivil(year, month, day) * 86_400 + hour * 3600 + minute * 60 + second) * 1000;

  let i = at + 14;
  while (i < n && (s.charCodeAt(i) === 32 || s.charCodeAt(i) === 9)) i++;
  if (i >= n) return utc;
  const sign = s.charCodeAt(i);
  if (sign !== 43 && sign !== 45) return utc; // "Z", "UTC", "GMT" or anything else: UTC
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
