/**
 * A duration in seconds as minutes within the hour and seconds within the
 * minute, two digits each: 75 s is "01:15", 1 h 2 min 5 s is "02:05" (hours
 * are dropped). A duration not known yet reads "00:00".
 */
export function _formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}
