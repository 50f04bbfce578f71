/**
 * The one way the exam office writes an instant, on every page, in the live view, the command line and the CSV:
 * "2027-01-03 14:05:09" in the office's time zone, which is named beside it (a column's heading says
 * "started (Asia/Kolkata)"). The live view's script writes it the same way.
 */

const formats = new Map<string, Intl.DateTimeFormat>();

/** The instant as "YYYY-MM-DD HH:MM:SS" in the zone; empty for none. */
export function officeTime(ms: number | null, zone: string): string {
  if (ms === null || !Number.isFinite(ms)) return '';
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, format);
  }
  const p: Record<string, string> = {};
  for (const part of format.formatToParts(ms)) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** A heading of a column of times, naming their zone: "started (Asia/Kolkata)". */
export const inZone = (heading: string, zone: string) => `${heading} (${zone})`;
