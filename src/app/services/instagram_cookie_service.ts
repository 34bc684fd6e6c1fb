import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { call } from '../platform/channel.js';
import { FileSystem, StandardDirectories } from '../platform/files.js';
import { SecureStorage } from '../platform/secure_storage.js';
import { KeyValueStore } from '../platform/store.js';

// The cookies of a logged-in Instagram account, pasted by the user as a
// Netscape cookie file. The text is a credential: it lives in protected
// storage, reaches the disk in clear only as the engine's cookie file (mode
// 0600, removed when the cookies are cleared), and only its length is logged.

export const COOKIES_KEY = 'instagram_cookies';
export { COOKIE_FILE_NAME } from '../../common/cookie_file.js';
import { COOKIE_FILE_NAME } from '../../common/cookie_file.js';

export class InstagramCookieService {
  private static _instance: InstagramCookieService | null = null;

  static get instance(): InstagramCookieService {
    return (InstagramCookieService._instance ??= new InstagramCookieService());
  }

  private constructor() {}

  /** The stored cookie text, or null. Never throws. */
  async cookies(): Promise<string | null> {
    try {
      const unmoved = await this._movePlainEntry();
      return unmoved ?? (await SecureStorage.instance.get(COOKIES_KEY));
    } catch (e) {
      debugLog(`[Instagram] Cookie read failed: ${errorText(e)}`);
      return null;
    }
  }

  /** True when a cookie text is stored and it is not blank. */
  async hasCookies(): Promise<boolean> {
    const text = await this.cookies();
    return text !== null && text.trim().length > 0;
  }

  /** Stores the trimmed text in place of any earlier one; false (and a log line) when it could not be stored. */
  async saveCookies(text: string): Promise<boolean> {
    try {
      await this._movePlainEntry();
      await SecureStorage.instance.set(COOKIES_KEY, text.trim());
      debugLog(`[Instagram] Cookies saved (${text.length} chars)`);
      return true;
    } catch (e) {
      debugLog(`[Instagram] Cookie save failed: ${errorText(e)}`);
      return false;
    }
  }

  /** Removes the stored text and the cookie file; false (and a log line) when that failed. */
  async clearCookies(): Promise<boolean> {
    try {
      await this._movePlainEntry();
      await SecureStorage.instance.delete(COOKIES_KEY);
      await FileSystem.delete(await this._cookieFilePath());
      debugLog('[Instagram] Cookies cleared');
      return true;
    } catch (e) {
      debugLog(`[Instagram] Cookie clear failed: ${errorText(e)}`);
      return false;
    }
  }

  /** Writes the cookie file for the engine and gives its path; null when there are no cookies or the write failed. */
  async writeCookieFile(): Promise<string | null> {
    const text = await this.cookies();
    if (text === null || text.trim().length === 0) return null;
    try {
      const path = await this._cookieFilePath();
      await FileSystem.writeText(path, text, 0o600);
      return path;
    } catch (e) {
      debugLog(`[Instagram] Cookie file write failed: ${errorText(e)}`);
      return null;
    }
  }

  private async _cookieFilePath(): Promise<string> {
    return `${await StandardDirectories.temporaryDirectory()}/${COOKIE_FILE_NAME}`;
  }

  /**
   * Moves a plain "instagram_cookies" entry of the key-value store (where the
   * text was kept before) into protected storage, then removes the entry.
   * Gives the plain text when it could not be moved, so it is still honoured.
   */
  private async _movePlainEntry(): Promise<string | null> {
    const plain = (await call('store.load'))?.[COOKIES_KEY];
    if (typeof plain !== 'string') return null;
    try {
      await SecureStorage.instance.set(COOKIES_KEY, plain);
    } catch (e) {
      debugLog(`[Instagram] Cookie move to protected storage failed: ${errorText(e)}`);
      return plain;
    }
    // Awaited: if the removal fails the entry is moved again next time, never left to overwrite newer cookies.
    await call('store.remove', COOKIES_KEY);
    if (KeyValueStore.current?.has(COOKIES_KEY)) KeyValueStore.current.remove(COOKIES_KEY);
    debugLog(`[Instagram] Cookies moved to protected storage (${plain.length} chars)`);
    return null;
  }
}
