// The URL launcher: opens an address in another application, which in the
// browser is a new tab with no link back to the app's window.

/** Schemes another application can take; anything else (javascript:, data:, file:...) is refused. */
const LAUNCHABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether `url` is an address this launcher would open. */
export async function canLaunch(url: string): Promise<boolean> {
  const parsed = parse(url);
  return parsed !== null && LAUNCHABLE_SCHEMES.has(parsed.protocol) && typeof window !== 'undefined';
}

/**
 * Opens `url` in a new tab; false when it cannot be opened. With "noopener"
 * the browser hands back no window, so a tab the browser itself blocks
 * afterwards still counts as opened.
 */
export async function launch(url: string): Promise<boolean> {
  if (!(await canLaunch(url))) return false;
  window.open(parse(url)!.href, '_blank', 'noopener,noreferrer');
  return true;
}

export const UrlLauncher = { canLaunch, launch };
