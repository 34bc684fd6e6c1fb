import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs_util.js';

// The host's VAPID key pair: made once per data directory (mode 0600), the
// application server key of every subscription. A new pair would orphan every
// subscription made with the old one, so a readable pair is never replaced.

export const VAPID_FILE = 'push.vapid.json';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

/** The kept pair, or null when none (or a damaged one) is there. */
export function readVapidKeys(dataDir: string): VapidKeys | null {
  const file = join(dataDir, VAPID_FILE);
  try {
    const k = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    // An uncompressed P-256 point is 65 bytes (87 characters), the private key 32 (43).
    if (typeof k.publicKey === 'string' && k.publicKey.length === 87 && B64URL.test(k.publicKey) &&
        typeof k.privateKey === 'string' && k.privateKey.length === 43 && B64URL.test(k.privateKey)) {
      return { publicKey: k.publicKey, privateKey: k.privateKey };
    }
  } catch {
    // Missing or unreadable: made below.
  }
  return null;
}

export async function loadOrCreateVapidKeys(dataDir: string, log: (line: string) => void = () => {}): Promise<VapidKeys> {
  const file = join(dataDir, VAPID_FILE);
  const existing = readVapidKeys(dataDir);
  if (existing) return existing;
  // Loaded here, the first time a key pair is made, not at the host's start.
  const { default: webpush } = await import('web-push');
  const keys = webpush.generateVAPIDKeys();
  await writeFileAtomic(file, JSON.stringify(keys) + '\n', 0o600);
  log(`[push] made a new VAPID key pair in ${VAPID_FILE}`);
  return keys;
}
