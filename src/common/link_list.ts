// Several links given at once (pasted into the home field, or the words of
// `vimbrel download`): split on blanks and line breaks, and where one link
// runs straight into the next; each link once, in order, and at most `cap`.
// A link that carries another one (a redirect's "?u=https://…", an archive's
// "/web/2020/https://…") stays whole: links run together after a character
// that can end a link, never after "=", "/", "?", "&", ":" or "%".

export interface LinkList {
  links: string[];
  /** Links given more than once (queued once). */
  repeated: number;
  /** Links past the cap, left out. */
  cut: number;
  /** Words that `keep` turned down, left out before the cap. */
  skipped: number;
}

export function linkList(
  text: string | readonly string[],
  cap: number,
  keep: (word: string) => boolean = () => true,
): LinkList {
  const words = (typeof text === 'string' ? [text] : text)
    .flatMap((w) => w.split(/\s+/))
    .flatMap((w) => w.split(/(?<=[^\s=/?&:%])(?=https?:\/\/)/i))
    .filter((w) => w.length > 0);
  const seen = new Set<string>();
  let repeated = 0;
  let skipped = 0;
  for (const link of words) {
    if (!keep(link)) skipped++;
    else if (seen.has(link)) repeated++;
    else seen.add(link);
  }
  const all = [...seen];
  return { links: all.slice(0, cap), repeated, cut: Math.max(0, all.length - cap), skipped };
}

/**
 * A link as the recent links show it: without the data yt-dlp smuggles into
 * the fragment of an entry it lists (a feed's entries carry their ids so).
 */
export function shownLink(link: string): string {
  return link.replace(/#__youtubedl_smuggle=.*$/s, '');
}

/** An http or https link, the only kind a download starts from. */
export function isWebLink(word: string): boolean {
  return /^https?:\/\/\S+$/i.test(word);
}
