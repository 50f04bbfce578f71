/**
 * The one way the exam office writes an instant, on every page, in the live view, the command line and the CSV:
 * "2027-01-03 14:05:09" in the office's time zone, which is named beside it (a column's heading says
 * "started (Asia/Kolkata)"). The live view's script writes it the same way.
 */
import { partsIn } from './window';

const pad = (n: number) => String(n).padStart(2, '0');

/** The instant as "YYYY-MM-DD HH:MM:SS" in the zone; empty for none. */
export function officeTime(ms: number | null, zone: string): string {
  if (ms === null || !Number.isFinite(ms)) return '';
  const p = partsIn(ms, zone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** A heading of a column of times, naming their zone: "started (Asia/Kolkata)". */
export const inZone = (heading: string, zone: string) => `${heading} (${zone})`;
