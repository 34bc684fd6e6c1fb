// Tolerant parsing of links typed or shared by people: an absolute address,
// or failing that a relative reference ("example.com/v/1", "/sdcard/a.mp4").
// Only a text that names a scheme and still does not parse, or whose path
// holds a broken percent escape, gives null.

export interface ParsedUri {
  /** The normalised text: the absolute address, or the reference as given. */
  href: string;
  /** Whether the text named a scheme ("https:", "mailto:", ...). */
  isAbsolute: boolean;
  /** Lower-case host; "" when there is none. */
  host: string;
  /** The decoded path segments; "/" and "" give none, "/a/" gives ["a", ""]. */
  pathSegments: string[];
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
/** "http://" and "http:///x": an authority with no host, which the URL parser refuses for web schemes. */
const EMPTY_AUTHORITY = /^([A-Za-z][A-Za-z0-9+.-]*:)\/\/(?=[/?#]|$)/;
// Stands in for a missing host while parsing; it never reaches a result.
const PLACEHOLDER_HOST = 'placeholder.invalid';

/** `URL.parse` for the supported browsers (Chrome before 126 and Safari 17 lack it). */
function parseUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

export function tryParseUri(text: string): ParsedUri | null {
  const absolute = SCHEME.test(text);
  let url: URL | null;
  let hasHost = true;
  if (absolute) {
    url = parseUrl(text);
    const empty = url ? null : EMPTY_AUTHORITY.exec(text);
    if (empty) {
      url = parseUrl(`${empty[1]}//${PLACEHOLDER_HOST}${text.slice(empty[0].length)}`);
      hasHost = false;
    }
  } else {
    url = parseUrl(text, `http://${PLACEHOLDER_HOST}/`);
    hasHost = text.startsWith('//');
  }
  if (!url) return null;
  const segments = splitPath(url.pathname);
  if (!segments) return null;
  return {
    href: absolute && hasHost ? url.href : text,
    isAbsolute: absolute,
    host: hasHost ? url.hostname : '',
    pathSegments: segments,
  };
}

function splitPath(path: string): string[] | null {
  const body = path.startsWith('/') ? path.slice(1) : path;
  if (body.length === 0) return [];
  try {
    return body.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}
