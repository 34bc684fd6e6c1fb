import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PushSubscriptionRecord } from '../../common/api/messaging.js';
import { CLOUD_FILE } from '../plugins/cloud.js';

// Web Push subscriptions and their topics, in the embedded cloud's database
// file. The host adds to them as apps subscribe and drops a subscription the
// push service calls expired; `vimbrel push topics` reads them whether or not
// a host is running.

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS push_topics (
    topic TEXT NOT NULL,
    endpoint TEXT NOT NULL REFERENCES push_subscriptions (endpoint) ON DELETE CASCADE,
    PRIMARY KEY (topic, endpoint)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS push_topics_by_endpoint ON push_topics (endpoint);
`;

export interface SubscriptionTable {
  /** Adds the subscription, or renews its keys. */
  register(subscription: PushSubscriptionRecord): void;
  /** False when no such subscription is kept. */
  subscribe(topic: string, endpoint: string): boolean;
  subscribersOf(topic: string): PushSubscriptionRecord[];
  /** Subscribers per topic, topics in name order. */
  topics(): { topic: string; subscribers: number }[];
  remove(endpoint: string): void;
  close(): void;
}

/** Opens (and creates when missing) the subscription tables in `<dataDir>/cloud.sqlite`. */
export function openSubscriptionTable(dataDir: string): SubscriptionTable {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, CLOUD_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
  } catch (e) {
    db.close();
    throw e;
  }
  const upsert = db.prepare<[string, string, string, number, number]>(
    `INSERT INTO push_subscriptions (endpoint, p256dh, auth, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
  );
  const has = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM push_subscriptions WHERE endpoint = ?');
  const addTopic = db.prepare<[string, string]>('INSERT OR IGNORE INTO push_topics (topic, endpoint) VALUES (?, ?)');
  const ofTopic = db.prepare<[string], PushSubscriptionRecord>(
    `SELECT s.endpoint, s.p256dh, s.auth FROM push_topics t JOIN push_subscriptions s ON s.endpoint = t.endpoint
     WHERE t.topic = ? ORDER BY s.created_at, s.endpoint`,
  );
  const counts = db.prepare<[], { topic: string; subscribers: number }>(
    'SELECT topic, COUNT(*) AS subscribers FROM push_topics GROUP BY topic ORDER BY topic',
  );
  const drop = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?');
  return {
    register: (s) => {
      const now = Date.now();
      upsert.run(s.endpoint, s.p256dh, s.auth, now, now);
    },
    subscribe: (topic, endpoint) => {
      if (!has.get(endpoint)) return false;
      addTopic.run(topic, endpoint);
      return true;
    },
    subscribersOf: (topic) => ofTopic.all(topic),
    topics: () => counts.all(),
    remove: (endpoint) => void drop.run(endpoint),
    close: () => db.close(),
  };
}
