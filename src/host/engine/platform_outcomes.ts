import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformOutcome } from '../../common/api/engine_admin.js';
import { classifyEngineReason, stripBoilerplate } from '../../common/engine_reason.js';
import { writeFileAtomic } from '../fs_util.js';

// How engine runs went on each platform lately: the last success and the
// last failure with its reason, kept in the data directory, so Settings can
// show which sites work today.

const FILE = 'engine_outcomes.json';
const MAX_REASON = 200;

const PLATFORMS: [string, RegExp][] = [
  ['youtube', /(^|\.)(youtube\.com|youtu\.be)$/],
  ['instagram', /(^|\.)instagram\.com$/],
  ['facebook', /(^|\.)(facebook\.com|fb\.watch|fb\.com)$/],
  ['tiktok', /(^|\.)tiktok\.com$/],
  ['x', /(^|\.)(x\.com|twitter\.com)$/],
];

export function platformOf(url: string): string {
  let host = '';
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    // not a link: "other"
  }
  return PLATFORMS.find(([, re]) => re.test(host))?.[0] ?? 'other';
}

export function readOutcomes(dataDir: string): PlatformOutcome[] {
  try {
    const list = JSON.parse(readFileSync(join(dataDir, FILE), 'utf8')) as unknown;
    return Array.isArray(list) ? (list as PlatformOutcome[]).filter((o) => typeof o?.platform === 'string') : [];
  } catch {
    return [];
  }
}

let chain: Promise<void> = Promise.resolve();

/** Notes one run's end; `reason` is the engine's error text of a failed run. */
export function recordOutcome(
  dataDir: string,
  url: string,
  ok: boolean,
  reason: string | null,
  at = Date.now(),
): Promise<void> {
  chain = chain
    .then(async () => {
      const platform = platformOf(url);
      const all = readOutcomes(dataDir);
      let entry = all.find((o) => o.platform === platform);
      if (!entry) all.push((entry = { platform, lastSuccessAt: null, lastFailure: null }));
      if (ok) entry.lastSuccessAt = at;
      else {
        const text = stripBoilerplate(reason ?? '');
        entry.lastFailure = {
          at,
          kind: classifyEngineReason(text),
          reason: text.length > MAX_REASON ? `${text.slice(0, MAX_REASON - 1)}…` : text,
        };
      }
      await writeFileAtomic(join(dataDir, FILE), `${JSON.stringify(all)}\n`);
    })
    .catch(() => {});
  return chain;
}
