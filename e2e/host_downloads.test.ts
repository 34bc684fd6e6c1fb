/*
 * Sends fixture clips through real downloads on the host and checks them from several sides: the
 * frames the page sends over its websocket, the notices and gallery tiles it shows, and the exit
 * code and output of a terminal command. `homeOnOwnHost` takes the clip routes and gives `road`,
 * whose page and media server the tests read inside their own bodies. Gallery contents are polled,
 * since downloads finish on the host in their own time.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { standardCodec } from '../src/common/codec.js';
import { serveFile, testMedia } from '../test/fixtures/engine_fixture.js';
import { stallAfter } from '../test/fixtures/http_fixture.js';
import { ACTIVE_PAGE as active, homeOnOwnHost, vimbrel } from './harness.js';

// Downloads run on the host: the app's calls from the tap on Download to
// "Download Complete", a list of links pasted into home's field, and a
// download the terminal queues showing in the open app.

describe('downloads on the host, seen from the app', () => {
  // The three ordinary clips share one content, so tiles are told apart by the names from their
  // paths. The fourth route is set to stall after 64 * 1024 = 65,536 bytes, for the test that
  // needs a download to stay unfinished.
  const road = homeOnOwnHost({
    '/clips/a.mp4': serveFile(testMedia()),
    '/clips/b.mp4': serveFile(testMedia()),
    '/clips/c.mp4': serveFile(testMedia()),
    '/clips/stalls.mp4': stallAfter(64 * 1024),
  });

  /** The channels of the calls the page sends from now on (its replies to the host's events are not calls). */
  function callsFrom(page: Page): string[] {
    const calls: string[] = [];
    // Only sockets opened after this line are seen, so a caller has to reload the page afterwards.
    // The returned array keeps growing as frames go out.
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        // Text frames are skipped. A binary frame decodes to a list with the kind first and the
        // channel third, and it counts as a call when the kind is 0 and the channel is a string.
        if (typeof payload === 'string') return;
        const [kind, , channel] = standardCodec.decode(new Uint8Array(payload)) as [number, number, string | null];
        if (kind === 0 && typeof channel === 'string') calls.push(channel);
      }),
    );
    return calls;
  }

  // Reads the pane in use, as the others are inert. It does not wait for tiles, so callers poll
  // it.
  const tileNames = (page: Page) => page.locator('.gallery-pane:not([inert]) .gallery-tile-name').allTextContents();

  it('asks the host twice from the tap on Download to "Download Complete"', async () => {
    const { page } = road.e2e;
    // The socket is followed from the start of a fresh page.
    const calls = callsFrom(page);
    await page.reload();
    await page.locator(`${active} .home`).waitFor({ timeout: 20_000 });
    await page.getByLabel('Paste the video link here...').fill(road.media.url('/clips/a.mp4'));
    await page.locator(`${active} .home-download-btn`).click();
    await page.locator(`${active} .preview-download`).click();
    await page.locator(`${active} .options-screen`).waitFor();
    // Marks where the calls of the launch and the preview end; the slice below keeps those sent
    // after the tap.
    const before = calls.length;
    await page.locator(`${active} .options-download-btn`).click();
    await page.locator('.vb-notice', { hasText: 'Download Complete' }).waitFor({ timeout: 60_000 });
    const during = calls.slice(before);
    // The exact list also rules out extra traffic: a page that asked the host for progress while
    // the file came down would fail here.
    expect(during).toEqual(['vimbrel.permission.status', 'vimbrel.downloads.start']);
  });

  it('queues three links pasted one per line, in order, and files each once', async () => {
    const { page } = road.e2e;
    const links = ['/clips/a.mp4', '/clips/b.mp4', '/clips/c.mp4'].map((p) => road.media.url(p));
    const field = page.getByLabel('Paste the video link here...');
    await field.focus();
    // The paste is dispatched by hand so that the line breaks reach the app. A scripted event
    // inserts nothing by itself, so what the field holds afterwards is the work of the app's own
    // paste handling.
    await page.evaluate(
      (text) => {
        const input = document.querySelector('.home-link-input')!;
        const data = new DataTransfer();
        data.setData('text/plain', text);
        input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      },
      `${links.join('\n')}\n${links[0]}`,
    );
    // Four lines went in, the first link twice. They come out joined by spaces, and the repeat is
    // dropped only on the tap: four links give three queued and one repeated.
    await expect.poll(() => field.inputValue()).toBe(links.join(' ') + ` ${links[0]}`);
    await page.locator(`${active} .home-download-btn`).click();
    await page.locator('.vb-notice', { hasText: 'Links queued: 3. Repeated, queued once: 1.' }).waitFor();
    await expect
      .poll(() => page.locator('.vb-notice', { hasText: 'Download Complete' }).count(), { timeout: 90_000 })
      .toBeGreaterThan(0);
    await page.locator('.home-nav').getByRole('button', { name: 'Gallery' }).click();
    await page.waitForSelector('.gallery');
    // The first "Download Complete" does not mean that all three are done, hence another long
    // poll. Equality with three entries checks the order and also fails if the repeated link was
    // filed a second time.
    await expect
      .poll(() => tileNames(page), { timeout: 90_000 })
      .toEqual([expect.stringMatching(/^a mp4_/), expect.stringMatching(/^b mp4_/), expect.stringMatching(/^c mp4_/)]);
  });

  it('keeps a space between the mark of a queued tile and its size', async () => {
    const { page } = road.e2e;
    // One download at a time: the first stalls, so the second waits its turn.
    await page
      .getByLabel('Paste the video link here...')
      .fill(`${road.media.url('/clips/stalls.mp4')} ${road.media.url('/clips/a.mp4')}`);
    await page.locator(`${active} .home-download-btn`).click();
    await page.locator('.home-nav').getByRole('button', { name: 'Gallery' }).click();
    await page.waitForSelector('.gallery');
    await page.getByRole('tab', { name: 'Downloading' }).click();
    const size = page.locator('.gallery-tile-size', { hasText: 'Queued' });
    await size.waitFor();
    // A lone character has no element to measure, so a Range is laid around the dot and its right
    // edge is compared with the left edge of the size. Without the space the two would nearly
    // touch and the gap would fall below 2 pixels.
    const gap = await size.evaluate((el) => {
      // From the end of the mark's dot to the start of the size.
      const text = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.includes('·'))!;
      const dot = document.createRange();
      dot.setStart(text, text.textContent!.indexOf('·'));
      dot.setEnd(text, text.textContent!.indexOf('·') + 1);
      return el.querySelector('bdi')!.getBoundingClientRect().left - dot.getBoundingClientRect().right;
    });
    expect(gap).toBeGreaterThanOrEqual(2);
  });

  it('shows a download the terminal queues on the host, live', async () => {
    const { page } = road.e2e;
    // The gallery is opened before the command runs and the page is not reloaded later, so the new
    // tile has to arrive in the open app.
    await page.locator('.home-nav').getByRole('button', { name: 'Gallery' }).click();
    await page.waitForSelector('.gallery');
    const done = vimbrel(road.e2e, {}, 'download', road.media.url('/clips/b.mp4'), '--title', 'From the terminal');
    const result = await done;
    expect(result.code).toBe(0);
    expect(result.out).toContain('The file landed.');
    // The given title, not `b mp4`, must start the name of the one tile.
    await expect
      .poll(() => tileNames(page), { timeout: 30_000 })
      .toEqual([expect.stringMatching(/^From the terminal_/)]);
  });
});
