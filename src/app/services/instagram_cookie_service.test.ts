/*
 * Checks the service's singleton against a harness started anew for each test, so the cookie text
 * is followed through the real path: saved into protected storage, read back, written out as a
 * cookie file and cleared. Results are judged by the returned values, by the files on disk, by
 * direct channel calls that go around the service, and by the harness's log lines. The service
 * object outlives the tests, but it keeps no cookie text itself, so a new harness is enough to
 * start from nothing.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../test/harness.js';
import { call } from '../platform/channel.js';
import { COOKIE_FILE_NAME, InstagramCookieService } from './instagram_cookie_service.js';

const COOKIES = [
  '# Netscape HTTP Cookie File',
  '.instagram.com\tTRUE\t/\tTRUE\t1999999999\tsessionid\tS3SS10N-s3cr3t%3Aü',
  '.instagram.com\tTRUE\t/\tTRUE\t1999999999\tcsrftoken\tcsrf-t0ken',
].join('\n');
/**
 * The ASCII start of the session value. It ends before the "%" so that a search of raw bytes or
 * log text does not depend on how the rest is escaped or encoded.
 */
const SECRET_PART = 'S3SS10N-s3cr3t';

let h: Harness;
const service = () => InstagramCookieService.instance;
/**
 * A function rather than a constant, because the temporary directory belongs to the harness that
 * beforeEach has just replaced.
 */
const cookieFile = () => join(h.host.ctx.dirs.temporary, COOKIE_FILE_NAME);
const instagramLines = () => h.logs.filter((l) => l.startsWith('[Instagram] '));

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name));
}

beforeEach(() => {
  h = startHarness();
});

afterEach(async () => {
  await h.close();
});

describe('InstagramCookieService', () => {
  it('is one instance', () => {
    expect(InstagramCookieService.instance).toBe(InstagramCookieService.instance);
  });

  it('saves the trimmed text, counts the untrimmed one, replaces and clears it', async () => {
    expect([await service().cookies(), await service().hasCookies()]).toEqual([null, false]);

    // Adds 4 characters in front and 3 behind. The stored text must equal COOKIES again, while the
    // log reports the pasted length, 7 more than what is stored.
    const pasted = `\n\n  ${COOKIES}\n \n`;
    await service().saveCookies(pasted);
    expect([await service().cookies(), await service().hasCookies()]).toEqual([COOKIES, true]);

    await service().saveCookies('replacement');
    expect(await service().cookies()).toBe('replacement');

    await service().clearCookies();
    expect([await service().cookies(), await service().hasCookies(), await service().writeCookieFile()]).toEqual([
      null,
      false,
      null,
    ]);
    // The exact list also proves that the reads, and the writeCookieFile call that found nothing,
    // logged no line of their own.
    expect(instagramLines()).toEqual([
      `[Instagram] Cookies saved (${pasted.length} chars)`,
      '[Instagram] Cookies saved (11 chars)',
      '[Instagram] Cookies cleared',
    ]);
  });

  it('treats a text of blanks as no cookies and writes no file for it', async () => {
    await service().saveCookies(' \n\t ');
    // Trimming leaves an empty string, which is stored as such. The entry therefore reads as ''
    // and not as null, and hasCookies and writeCookieFile have to test for blank text as well as
    // for null.
    expect(await service().cookies()).toBe('');
    expect(await service().hasCookies()).toBe(false);
    expect(await service().writeCookieFile()).toBeNull();
    expect(() => statSync(cookieFile())).toThrow();
  });

  it('writes the cookie file, private and unchanged, replacing it each time; clearing removes it', async () => {
    await service().saveCookies(COOKIES);
    const path = await service().writeCookieFile();
    expect(path).toBe(`${h.host.ctx.dirs.temporary}/instagram_cookies.txt`);
    expect(readFileSync(path!, 'utf8')).toBe(COOKIES);
    // The mask drops the file type bits that stat also puts into mode, leaving the permissions:
    // read and write for the owner, nothing for others.
    expect(statSync(path!).mode & 0o777).toBe(0o600);

    await service().saveCookies('second');
    expect(await service().writeCookieFile()).toBe(path);
    expect(readFileSync(path!, 'utf8')).toBe('second');

    await service().clearCookies();
    expect(() => statSync(path!)).toThrow();
  });

  it('reports a failed write as no file', async () => {
    await service().saveCookies(COOKIES);
    // A directory with something in it now stands where the file should go, so the write fails
    // whatever the user's permissions are. The service must turn that into null and a log line
    // instead of a rejection.
    mkdirSync(join(cookieFile(), 'in-the-way'), { recursive: true });
    expect(await service().writeCookieFile()).toBeNull();
    expect(instagramLines().at(-1)).toMatch(/^\[Instagram\] Cookie file write failed: /);
  });

  // Every public path that touches the stored text moves the plain entry first. Saving and
  // clearing depend on this: an entry left behind would be moved on a later read and would
  // overwrite the newer text or bring cleared cookies back.
  it.each<[string, () => Promise<unknown>, string | null]>([
    ['reading the cookies', () => service().cookies(), 'plain cookie text'],
    ['asking whether there are cookies', () => service().hasCookies(), 'plain cookie text'],
    ['saving new cookies', () => service().saveCookies('newer'), 'newer'],
    ['clearing the cookies', () => service().clearCookies(), null],
  ])('moves a plain store entry into protected storage on %s', async (_name, act, expected) => {
    await call('store.set', 'instagram_cookies', 'plain cookie text');

    await act();

    expect(await service().cookies()).toBe(expected);
    // Asks the store itself, since the value read through the service would look the same if the
    // plain copy had stayed.
    expect('instagram_cookies' in (await call('store.load'))).toBe(false);
    expect(await call('secure.get', 'instagram_cookies')).toBe(expected);
  });

  it('keeps the text encrypted at rest: in clear only in the cookie file, never in a log line', async () => {
    // Starts from a plain entry, so the search below also covers what the move leaves on disk, not
    // just what a save writes.
    await call('store.set', 'instagram_cookies', COOKIES);
    await service().cookies();
    await service().saveCookies(COOKIES);
    const path = await service().writeCookieFile();

    // Searches the bytes of each file below the harness directory, the store files included. The
    // one permitted hit is the cookie file just written.
    const holding = filesUnder(h.dir).filter((f) => readFileSync(f).includes(SECRET_PART));
    expect(holding).toEqual([path]);
    expect(h.logs.join('\n')).not.toContain(SECRET_PART);
  });

  it('survives a damaged protected store: no cookies, a log line, and saving works again', async () => {
    await service().saveCookies(COOKIES);
    const storeFile = join(h.dir, 'secure_store.bin');
    // Cuts the store to its first 30 bytes, so it exists but can no longer be read as a whole.
    writeFileSync(storeFile, readFileSync(storeFile).subarray(0, 30));

    expect(await service().cookies()).toBeNull();
    expect(instagramLines().at(-1)).toMatch(/^\[Instagram\] Cookie read failed: .*secure\.corrupt/);
    // The failed read already gives null, so writeCookieFile stops before it touches the disk.
    expect(await service().writeCookieFile()).toBeNull();

    await service().saveCookies('fresh');
    expect(await service().cookies()).toBe('fresh');
  });
});
