/**
 * The texts that follow one report from the phone through SMS and server: the 14-digit report
 * stamp, the incident code built from it, and the type list text of the ticked types.
 */
import { asText } from '../core/absentText';

export const STAMP_LENGTH = 14;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Day, month, year, hour, minutes, seconds in local time, digits only. The hour runs 01 to 24:
 * the hour after midnight is "24", as the server and existing SMS codes have always had it.
 */
export function ReportStamp(at: Date = new Date()): string {
  const hour = at.getHours() === 0 ? 24 : at.getHours();
  return (
    two(at.getDate()) +
    two(at.getMonth() + 1) +
    String(at.getFullYear()).padStart(4, '0') +
    two(hour) +
    two(at.getMinutes()) +
    two(at.getSeconds())
  );
}

/** A user's report: the stored user identifier ("null" when absent) followed at once by the stamp. */
export const userIncidentCode = (userId: string | undefined, stamp: string) => asText(userId) + stamp;

/** An administrator's own report carries the stamp alone. */
export const adminIncidentCode = (stamp: string) => stamp;

/**
 * The user identifier a user's incident code was made with, or undefined when the code is too
 * short to hold one.
 */
export function incidentCodeOwner(code: string): string | undefined {
  return code.length > STAMP_LENGTH ? code.slice(0, code.length - STAMP_LENGTH) : undefined;
}

/** "[3, 7]": the identifiers in tick order, each in its decimal text, comma and blank between. */
export function typeListText(ids: readonly (string | number)[]): string {
  return `[${ids.map(String).join(', ')}]`;
}
