import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Host } from '../host.js';
import type { PushPlugin } from '../plugins/push.js';
import { TOPIC_PATTERN } from '../../common/api/messaging.js';
import { PushInputError } from '../push/message.js';
import { sendJson } from './responses.js';

const MAX_BODY_BYTES = 64 * 1024;

/** POST /api/push {topic, title?, body?, data?}: sends one message, answers the push plugin's report. */
export async function handlePushApi(req: IncomingMessage, res: ServerResponse, host: Host): Promise<void> {
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    return sendJson(res, 405, { error: 'Use POST.' });
  }
  const chunks: Buffer[] = [];
  let size = 0;
  // Read to the end even past the limit, so the sender gets the answer rather than a reset.
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= MAX_BODY_BYTES) chunks.push(chunk);
  }
  if (size > MAX_BODY_BYTES) return sendJson(res, 413, { error: 'The message is too large.' });
  let input: unknown;
  try {
    input = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return sendJson(res, 400, { error: 'Send the message as JSON.' });
  }
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return sendJson(res, 400, { error: 'Send the message as a JSON map.' });
  try {
    return sendJson(res, 200, await host.plugin<PushPlugin>('push').send(input as { topic: unknown }));
  } catch (e) {
    if (e instanceof PushInputError) return sendJson(res, 400, { error: e.message });
    throw e;
  }
}

/** Most topics one question may name. */
const MAX_TOPICS = 100;

/** GET /api/push?topic=a&topic=b: {openApps: {a: n, b: m}}, the connected apps that follow each topic. */
export async function answerOpenApps(res: ServerResponse, url: URL, host: Host): Promise<void> {
  const topics = [...new Set(url.searchParams.getAll('topic'))];
  if (topics.length > MAX_TOPICS || !topics.every((t) => TOPIC_PATTERN.test(t))) return sendJson(res, 400, { error: 'Name up to 100 topics.' });
  return sendJson(res, 200, { openApps: await host.plugin<PushPlugin>('push').openAppsFollowing(topics) });
}
