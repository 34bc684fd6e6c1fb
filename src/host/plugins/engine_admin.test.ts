/*
 * Sends the calls Settings makes to a plugin host started for the test, then checks the replies
 * and the host's log. The browser tests share a home folder built once at load time, holding a
 * single profile, and a second folder outside it. The outcome tests write through recordOutcome
 * into the host's data folder and read the result back over the bridge. The age tests let the
 * plugin's first check fire at once and watch the log, because that check answers no call a test
 * could await.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { invoke } from '../../common/rpc.js';
import { failure } from '../../../test/fixtures/bridge_failure.js';
import { packageIndex } from '../../../test/fixtures/package_index.js';
import { startPluginHost, type PluginHost } from '../../../test/plugin_host.js';
import { platformOf, recordOutcome } from '../engine/platform_outcomes.js';
import { createEngineAdminPlugin } from './engine_admin.js';

// Settings' view of the engine: the browser profiles of a home folder made
// here, the choice among them, and each platform's last outcome.

const home = mkdtempSync(join(tmpdir(), 'vimbrel-admin-home-'));
const profile = join(home, '.config', 'google-chrome', 'Profile 1');
mkdirSync(profile, { recursive: true });
// Zero bytes are enough: the profile is listed because the file is there, and its content is not
// read for the list.
writeFileSync(join(profile, 'Cookies'), '');
const elsewhere = mkdtempSync(join(tmpdir(), 'vimbrel-admin-elsewhere-'));
// The same file outside the home folder, so that a refusal of this folder can only come from where
// it lies.
writeFileSync(join(elsewhere, 'Cookies'), '');
afterAll(() => [home, elsewhere].forEach((d) => rmSync(d, { recursive: true, force: true })));

let host: PluginHost<ReturnType<typeof createEngineAdminPlugin>> | null = null;
afterEach(async () => {
  await host?.close();
  // Cleared because the platformOf cases start no host; without this the hook would close the
  // previous test's host again after each of them.
  host = null;
});
const start = () => (host = startPluginHost((ctx) => createEngineAdminPlugin(ctx, { home })));

describe('the browser whose cookies engine runs read', () => {
  it('is one of the profiles found, or none', async () => {
    const { app } = start();
    const listed = { browser: 'chrome', profile: 'Profile 1', path: profile };
    expect(await invoke(app, 'engineAdmin.browsers')).toEqual({ profiles: [listed], chosen: null });
    await invoke(app, 'engineAdmin.chooseBrowser', profile);
    expect((await invoke(app, 'engineAdmin.browsers')).chosen).toEqual(listed);
    // Null is the way to choose no browser; it skips the lookup among the profiles found.
    await invoke(app, 'engineAdmin.chooseBrowser', null);
    expect((await invoke(app, 'engineAdmin.browsers')).chosen).toBeNull();
  });

  it('refuses a folder that is not a profile found here, even one holding a cookie database', async () => {
    const { app } = start();
    // A valid choice comes first, so the last check can show that the refusal left the stored one
    // as it was.
    await invoke(app, 'engineAdmin.chooseBrowser', profile);
    expect((await failure(invoke(app, 'engineAdmin.chooseBrowser', elsewhere))).code).toBe(
      'engineAdmin.unknownProfile',
    );
    expect((await invoke(app, 'engineAdmin.browsers')).chosen?.path).toBe(profile);
  });
});

describe("each platform's last outcome", () => {
  it.each([
    ['https://www.youtube.com/watch?v=1', 'youtube'],
    ['https://youtu.be/1', 'youtube'],
    ['https://m.facebook.com/share/v/1', 'facebook'],
    ['https://x.com/a/status/1', 'x'],
    ['https://notyoutube.com/1', 'other'],
    ['not a link', 'other'],
  ])('%s is on %s', (url, platform) => {
    expect(platformOf(url)).toBe(platform);
  });

  it('keeps the last success and the last failure, its reason in plain words and without boilerplate', async () => {
    const { app, ctx } = start();
    const dataDir = ctx.config.dataDir;
    // The last argument is the time to record, fixed here so the reply can be compared exactly.
    await recordOutcome(dataDir, 'https://www.youtube.com/watch?v=1', true, null, 1000);
    await recordOutcome(
      dataDir,
      'https://www.youtube.com/watch?v=2',
      false,
      "Sign in to confirm you're not a bot",
      2000,
    );
    await recordOutcome(
      dataDir,
      'https://www.facebook.com/watch',
      false,
      "[generic] None: Unable to download webpage: timed out (caused by TimeoutError('timed out')); please report this issue on https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the form",
      3000,
    );
    // The later YouTube failure (2000) leaves the success at 1000 in place, since the two are kept
    // side by side. Facebook never succeeded, hence null. Its reason ends before "(caused by",
    // which drops the exception text and the request to report the issue.
    expect(await invoke(app, 'engineAdmin.platforms')).toEqual([
      {
        platform: 'youtube',
        lastSuccessAt: 1000,
        lastFailure: { at: 2000, kind: 'botCheck', reason: "Sign in to confirm you're not a bot" },
      },
      {
        platform: 'facebook',
        lastSuccessAt: null,
        lastFailure: { at: 3000, kind: 'timeout', reason: '[generic] None: Unable to download webpage: timed out' },
      },
    ]);
  });
});

describe('the age check after the start', { timeout: 120_000 }, () => {
  // The index offers a version dated today, so once installed its age is about zero and the status
  // stops being stale.
  const today = new Date().toISOString().slice(0, 10).replaceAll('-', '.');
  const index = packageIndex({ version: today });
  afterAll(() => index.close());

  // The system's yt-dlp (Debian's, years old) is the one in use before the check.
  const startWith = (engineAutoUpdate: boolean) =>
    (host = startPluginHost((ctx) => createEngineAdminPlugin(ctx, { home, firstCheckMs: 0 }), {
      ytDlpPath: '',
      engineDir: mkdtempSync(join(tmpdir(), 'vimbrel-admin-engine-')),
      engineIndexUrl: index.url,
      engineAutoUpdate,
    }));

  it('updates an out-of-date engine by itself when the operator said so', async () => {
    const { app, logs } = startWith(true);
    await expect
      .poll(() => logs.find((l) => l.startsWith('[engine] Updated to')), { timeout: 60_000 })
      .toBe(`[engine] Updated to yt-dlp ${today}.`);
    expect(await invoke(app, 'engineAdmin.status')).toMatchObject({ source: 'own', version: today, stale: false });
  });

  it('only says how old it is otherwise', async () => {
    const { app, logs } = startWith(false);
    await expect
      .poll(() => logs.find((l) => / days old;/.test(l)), { timeout: 30_000 })
      .toMatch(/^\[engine\] yt-dlp \S+ is \d+ days old;/);
    // The age line is logged just before an update would begin, so a running update would show in
    // `updating` and a finished one in `lastUpdate`. Both are checked to rule out either.
    expect(await invoke(app, 'engineAdmin.status')).toMatchObject({
      source: 'system',
      updating: false,
      lastUpdate: null,
    });
  });
});
