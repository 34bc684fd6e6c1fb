import type { BrowserProfileView, EngineStatus } from '../../common/api/engine_admin.js';
import { BridgeError } from '../../common/errors.js';
import { emit, handle } from '../../common/rpc.js';
import type { HostContext, HostPlugin } from '../context.js';
import { findBrowserProfiles, readBrowserChoice, writeBrowserChoice } from '../engine/browser_cookies.js';
import { engineCurrency } from '../engine/currency.js';
import { readOutcomes } from '../engine/platform_outcomes.js';
import { chooseEngine } from '../engine/selection.js';
import type { InstallStep } from '../engine/own_engine.js';
import { updateOwnEngine } from '../engine/updater.js';

// The download engine as Settings sees it and changes it: its status, an
// update of Vimbrel's own yt-dlp (its lines go to every open app, its
// outcome stays in the status), the browser whose cookies runs read, and
// each platform's last outcome. The engine's age is checked soon after the
// start and then daily; an out-of-date own engine is updated then only when
// the operator turned engineAutoUpdate on.

const FIRST_CHECK_MS = 5_000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface EngineAdminOptions {
  /** The folder the browsers' profiles are looked for under (tests give one of their own). */
  home?: string;
  /** How soon after the start the engine's age is first checked. */
  firstCheckMs?: number;
}

export function createEngineAdminPlugin(
  ctx: HostContext,
  { home, firstCheckMs = FIRST_CHECK_MS }: EngineAdminOptions = {},
): HostPlugin {
  let updating: Promise<EngineStatus> | null = null;
  let lastUpdate: EngineStatus['lastUpdate'] = null;
  // When an update last found nothing newer than the engine in use: old by
  // its date but the newest there is, so it is not called out of date again
  // until the next day's check.
  let newestAt = Number.NEGATIVE_INFINITY;

  async function status(): Promise<EngineStatus> {
    const choice = chooseEngine(ctx.config);
    const c = await engineCurrency(choice.program);
    return {
      version: c.version,
      source: choice.source,
      ageDays: c.ageDays,
      stale: c.stale && Date.now() - newestAt >= DAY_MS,
      updating: updating !== null,
      lastUpdate,
      problem: c.problem,
    };
  }

  function update(): Promise<EngineStatus> {
    updating ??= (async () => {
      const say = (step: InstallStep) => {
        for (const conn of ctx.connections) void emit(conn.messenger, 'engineAdmin.progress', step).catch(() => {});
      };
      ctx.log('[engine] updating the own yt-dlp');
      const outcome = await updateOwnEngine(ctx.config, say);
      const text = !outcome.ok
        ? `The engine was not updated: ${outcome.reason}`
        : outcome.unchanged
          ? `yt-dlp ${outcome.engine.version} is already the newest.`
          : `Updated to yt-dlp ${outcome.engine.version}.`;
      lastUpdate = { ok: outcome.ok, text, at: Date.now() };
      if (outcome.ok && outcome.unchanged) newestAt = lastUpdate.at;
      ctx.log(`[engine] ${text}`);
      updating = null;
      return status();
    })();
    return updating;
  }

  async function ageCheck(): Promise<void> {
    const s = await status();
    if (!s.stale) return;
    ctx.log(`[engine] yt-dlp ${s.version} is ${s.ageDays} days old; sites change often and an old one fails on them.`);
    if (ctx.config.engineAutoUpdate && s.source !== 'setting') await update();
  }

  const check = () =>
    void ageCheck().catch((e: unknown) => ctx.log(`[engine] the age check failed: ${(e as Error).message}`));
  const first = setTimeout(check, firstCheckMs);
  const daily = setInterval(check, DAY_MS);
  first.unref();
  daily.unref();

  const view = (p: BrowserProfileView): BrowserProfileView => ({
    browser: p.browser,
    profile: p.profile,
    path: p.path,
  });

  return {
    name: 'engineAdmin',
    install(conn) {
      const m = conn.messenger;
      handle(m, 'engineAdmin.status', status);
      handle(m, 'engineAdmin.update', update);
      handle(m, 'engineAdmin.browsers', () => {
        const chosen = readBrowserChoice(ctx.config.dataDir);
        return { profiles: findBrowserProfiles(home).map(view), chosen: chosen && view(chosen) };
      });
      handle(m, 'engineAdmin.chooseBrowser', async (path) => {
        if (path === null) return writeBrowserChoice(ctx.config.dataDir, null);
        if (typeof path !== 'string') throw new BridgeError('bad-request', 'The profile must be named by its folder.');
        // Only a profile found on this computer: the app never names a folder of its own.
        const found = findBrowserProfiles(home).find((p) => p.path === path);
        if (!found)
          throw new BridgeError('engineAdmin.unknownProfile', 'No browser profile with cookies is in that folder.');
        await writeBrowserChoice(ctx.config.dataDir, found);
      });
      handle(m, 'engineAdmin.platforms', () => readOutcomes(ctx.config.dataDir));
    },
    async close() {
      clearTimeout(first);
      clearInterval(daily);
      await updating;
    },
  };
}
