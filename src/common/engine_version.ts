// yt-dlp's version is its release date ("2023.03.04", nightly builds
// "2024.12.23.232653"); its age says how likely it is to fail on today's
// sites. Shared by the host's `vimbrel engine` and the app's Settings.

/** Older than this, yt-dlp is flagged as out of date. */
export const STALE_AFTER_DAYS = 90;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The release date a version names, or null for a version that names none. */
export function versionDate(version: string): Date | null {
  const m = /^(\d{4})\.(\d{2})\.(\d{2})(?:\D|$)/.exec(version.trim());
  if (!m) return null;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return Number.isNaN(date.getTime()) || date.getUTCDate() !== Number(m[3]) ? null : date;
}

/** Whole days from `date` to `now` (0 for a date ahead). */
export function ageInDays(date: Date, now: Date): number {
  return Math.max(0, Math.floor((now.getTime() - date.getTime()) / DAY_MS));
}

/** The age in days of a version older than STALE_AFTER_DAYS, else null. */
export function staleAge(version: string | null, now: Date): number | null {
  const date = version === null ? null : versionDate(version);
  const age = date === null ? null : ageInDays(date, now);
  return age !== null && age > STALE_AFTER_DAYS ? age : null;
}
