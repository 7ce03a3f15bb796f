// Dates as town systems exchange them: ISO 8601 date and time with a zone offset.

/** Writes instants as "2026-03-01T09:30:00-03:00" in `timeZone`, to the second. */
export function dateWriter(timeZone: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    timeZoneName: 'longOffset',
  });
  return (ms) => {
    const p: Record<string, string> = {};
    for (const { type, value } of format.formatToParts(ms)) p[type] = value;
    // "GMT-03:00", or "GMT" alone at offset zero.
    const offset = p.timeZoneName!.slice(3) || '+00:00';
    const year = p.year!.padStart(4, '0');
    return `${year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${offset}`;
  };
}

// A space stands for the plus of an offset that reached us unescaped in a query string.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+\- ]\d{2}:\d{2})$/;

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The offset of `timeZone` from UTC at the instant `ms`, in milliseconds. */
function offsetAt(timeZone: string, ms: number): number {
  const p: Record<string, string> = {};
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  for (const { type, value } of format.formatToParts(ms)) p[type] = value;
  const wall = Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!, +p.second!);
  return wall - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant a date and time with offset names, in milliseconds; null if it is none. A date
 * alone names the start of that day in `timeZone` (the first instant of it, where a change of
 * clocks skips midnight).
 */
export function parseDateTime(text: string, timeZone = 'UTC'): number | null {
  const day = DATE_ONLY.exec(text);
  if (day) {
    const midnight = parseDateTime(`${text}T00:00:00Z`);
    if (midnight === null) return null;
    // Midnight at the offsets in force around it: the earliest that falls on that day there
    // (where clocks skip midnight, the instant they jump).
    const candidates = [-14, 14]
      .map((h) => midnight - offsetAt(timeZone, midnight + h * 3600_000))
      .filter((c) => c + offsetAt(timeZone, c) >= midnight);
    return candidates.length ? Math.min(...candidates) : midnight - offsetAt(timeZone, midnight);
  }
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '00', frac = '', zone] = m;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const utc = Date.UTC(...fields);
  const back = new Date(utc);
  // Date.UTC rolls 31 February over into March; a real date reads back field for field.
  if (
    back.getUTCFullYear() !== fields[0] ||
    back.getUTCMonth() !== fields[1] ||
    back.getUTCDate() !== fields[2] ||
    fields[3] > 23 ||
    fields[4] > 59 ||
    fields[5] > 59
  )
    return null;
  let offsetMs = 0;
  if (zone !== 'Z') {
    const oh = Number(zone!.slice(1, 3));
    const om = Number(zone!.slice(4, 6));
    if (oh > 23 || om > 59) return null;
    offsetMs = (zone![0] === '-' ? -1 : 1) * (oh * 60 + om) * 60_000;
  }
  const fraction = frac ? Math.floor(Number(frac) * 1000) : 0;
  return utc + fraction - offsetMs;
}
