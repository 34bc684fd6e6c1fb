// What the browser itself says about the device it runs on: User-Agent
// Client Hints where the browser has them (Chromium), otherwise what can be
// read from the user-agent text. Anything it does not say is null.

export interface BrowserDevice {
  /** The browser's brand, such as "Google Chrome", "Firefox". */
  brand: string | null;
  /** The handset's model, such as "Pixel 8" (browsers on computers report none). */
  model: string | null;
  /** The operating system, lower case: "android", "ios", "windows", "macos", "linux", "chromeos". */
  platform: string | null;
  /** The operating system's version text, such as "14" or "17.4". */
  platformVersion: string | null;
}

interface UaBrand {
  brand: string;
  version: string;
}

/** The part of `navigator.userAgentData` that is read. */
export interface UaData {
  brands?: UaBrand[];
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string; platform?: string; fullVersionList?: UaBrand[] }>;
}

export interface BrowserSource {
  userAgent: string;
  userAgentData?: UaData | null;
}

const blank = (text: string | undefined | null): string | null => {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
};

/** Brands that say nothing of their own: the engine, and the deliberately odd "Not A Brand" entries. */
const GENERIC_BRAND = /^(chromium|not.?a.?brand)$/i;
const isGrease = (brand: string): boolean => /not.*brand/i.test(brand);

function pickBrand(brands: UaBrand[] | undefined): string | null {
  const real = (brands ?? []).filter((b) => typeof b?.brand === 'string' && !isGrease(b.brand));
  return blank((real.find((b) => !GENERIC_BRAND.test(b.brand)) ?? real[0])?.brand);
}

const PLATFORMS: Record<string, string> = {
  android: 'android',
  ios: 'ios',
  windows: 'windows',
  macos: 'macos',
  'mac os x': 'macos',
  linux: 'linux',
  'chrome os': 'chromeos',
  chromeos: 'chromeos',
};

const platformName = (text: string | undefined): string | null => {
  const t = blank(text)?.toLowerCase();
  return t === undefined || t === null ? null : (PLATFORMS[t] ?? t);
};

/** The facts read from the user-agent text alone. */
export function parseUserAgent(ua: string): BrowserDevice {
  const brand =
    [
      [/\bEdgA?\//, 'Microsoft Edge'],
      [/\bOPR\//, 'Opera'],
      [/\bSamsungBrowser\//, 'Samsung Internet'],
      [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
      [/\b(?:Chrome|CriOS)\//, 'Google Chrome'],
      [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
    ].find(([re]) => (re as RegExp).test(ua))?.[1] as string | undefined;

  let platform: string | null = null;
  let platformVersion: string | null = null;
  let model: string | null = null;
  const android = /\bAndroid(?:\s+([\d.]+))?\s*;\s*([^;)]*)/.exec(ua);
  const apple = /\b(iPhone|iPad|iPod)\b.*?\bOS (\d+(?:_\d+)*)/.exec(ua);
  if (android) {
    platform = 'android';
    platformVersion = blank(android[1]);
    // Reduced user agents name the model "K"; Firefox puts the form factor there;
    // "wv" marks a web view; old agents put a language ("en-us") there.
    const m = blank(android[2]?.replace(/\s+Build\/.*$/, '').replace(/\bwv\b/, ''));
    model = m === null || /^(K|Mobile|Tablet|TV|[a-z]{2}(-[a-z]{2})?)$/i.test(m) ? null : m;
  } else if (apple) {
    platform = 'ios';
    platformVersion = apple[2]!.replace(/_/g, '.');
    model = apple[1]!;
  } else if (/\bWindows NT ([\d.]+)/.test(ua)) {
    platform = 'windows';
    platformVersion = /\bWindows NT ([\d.]+)/.exec(ua)![1]!;
  } else if (/\bCrOS\b/.test(ua)) {
    platform = 'chromeos';
  } else if (/\bMac OS X ([\d_.]+)/.test(ua)) {
    platform = 'macos';
    platformVersion = /\bMac OS X ([\d_.]+)/.exec(ua)![1]!.replace(/_/g, '.');
  } else if (/\bLinux\b/.test(ua)) {
    platform = 'linux';
  }
  return { brand: brand ?? null, model, platform, platformVersion };
}

/** The browser's facts: client hints first, the user-agent text for what they leave out. */
export async function readBrowserDevice(source: BrowserSource = defaultSource()): Promise<BrowserDevice> {
  const parsed = parseUserAgent(source.userAgent ?? '');
  const data = source.userAgentData;
  if (!data) return parsed;
  let high: Awaited<ReturnType<NonNullable<UaData['getHighEntropyValues']>>> = {};
  try {
    high = (await data.getHighEntropyValues?.(['model', 'platformVersion', 'fullVersionList'])) ?? {};
  } catch {
    // A browser may refuse high-entropy hints; the low-entropy ones still count.
  }
  const platform = platformName(high.platform ?? data.platform) ?? parsed.platform;
  return {
    brand: pickBrand(high.fullVersionList) ?? pickBrand(data.brands) ?? parsed.brand,
    // The hints answer "" for a model on computers: that is "none", not "unknown".
    model: high.model !== undefined ? blank(high.model) : parsed.model,
    platform,
    platformVersion: blank(high.platformVersion) ?? (platform === parsed.platform ? parsed.platformVersion : null),
  };
}

function defaultSource(): BrowserSource {
  const nav = (globalThis as { navigator?: { userAgent?: string; userAgentData?: UaData } }).navigator;
  return { userAgent: nav?.userAgent ?? '', userAgentData: nav?.userAgentData ?? null };
}
