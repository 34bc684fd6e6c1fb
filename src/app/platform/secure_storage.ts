import { call } from './channel.js';

// Protected storage: texts under names, encrypted at rest on the device and
// private to the app. Failures arrive as BridgeErrors with secure.* codes.

export class SecureStorage {
  static readonly instance = new SecureStorage();

  private constructor() {}

  /** The text stored under `key`, or null. */
  get(key: string): Promise<string | null> {
    return call('secure.get', key);
  }

  async set(key: string, value: string): Promise<void> {
    await call('secure.set', key, value);
  }

  async delete(key: string): Promise<void> {
    await call('secure.delete', key);
  }
}
