import { randomUUID } from 'node:crypto';
import { TOPIC_PATTERN, type PushMessage } from '../../common/api/messaging.js';

// An operator's message, checked and shaped once for every way it is sent.
// Titles and bodies are plain text, cut at their caps; data keys and values
// are texts kept as given (an odd key is just a key). The whole message must
// fit one Web Push record.

export const MAX_TITLE_CHARS = 120;
export const MAX_BODY_CHARS = 1000;
export const MAX_DATA_KEY_CHARS = 256;
/**
 * A Web Push message body is at most 4096 bytes; aes128gcm adds a 86-byte
 * header, a 16-byte tag and a 1-byte delimiter, which leaves 3993 for the
 * message itself.
 */
export const MAX_PUSH_PAYLOAD_BYTES = 4096 - 86 - 16 - 1;

export interface PushInput {
  topic: unknown;
  title?: unknown;
  body?: unknown;
  data?: unknown;
}

export class PushInputError extends Error {}

// Control characters other than tab and line feed have no place in a notification.
const CONTROLS = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/g;

/** The text cut to `max` characters (whole code points), with an ellipsis when cut. */
function capped(value: unknown, max: number, what: string): { text: string; cut: boolean } {
  if (value === undefined || value === null) return { text: '', cut: false };
  if (typeof value !== 'string') throw new PushInputError(`The ${what} must be a text.`);
  const chars = [...value.replace(CONTROLS, '')];
  if (chars.length <= max) return { text: chars.join(''), cut: false };
  return { text: chars.slice(0, max - 1).join('') + '…', cut: true };
}

function checkData(value: unknown): Record<string, string> {
  // Prototype-less: "__proto__" or "constructor" are ordinary keys here.
  const data: Record<string, string> = Object.create(null);
  if (value === undefined || value === null) return data;
  if (typeof value !== 'object' || Array.isArray(value)) throw new PushInputError('The data must be a map of texts.');
  for (const [key, v] of Object.entries(value)) {
    if (key === '' || key.trim() === '') throw new PushInputError('A data key must not be empty.');
    if ([...key].length > MAX_DATA_KEY_CHARS) throw new PushInputError(`A data key may have at most ${MAX_DATA_KEY_CHARS} characters.`);
    if (CONTROLS.test(key)) {
      CONTROLS.lastIndex = 0;
      throw new PushInputError('A data key must not contain control characters.');
    }
    if (typeof v !== 'string') throw new PushInputError(`The data value of "${key}" must be a text.`);
    data[key] = v;
  }
  return data;
}

export interface BuiltMessage {
  message: PushMessage;
  /** The message as the push services carry it (JSON, UTF-8). */
  payload: string;
  /** Which texts were cut at their caps. */
  cut: ('title' | 'body')[];
}

export function buildMessage(input: PushInput, now = Date.now()): BuiltMessage {
  if (typeof input.topic !== 'string' || !TOPIC_PATTERN.test(input.topic)) {
    throw new PushInputError('A topic is 1 to 900 letters, digits or -_.~% characters, such as all_users.');
  }
  const title = capped(input.title, MAX_TITLE_CHARS, 'title');
  const body = capped(input.body, MAX_BODY_CHARS, 'body');
  const data = checkData(input.data);
  const hasNotification = title.text !== '' || body.text !== '';
  if (!hasNotification && Object.keys(data).length === 0) throw new PushInputError('Nothing to send: give a title, a body or data.');
  const message: PushMessage = {
    messageId: randomUUID(),
    topic: input.topic,
    notification: hasNotification ? { title: title.text, body: body.text } : null,
    data,
    sentAt: now,
  };
  const payload = JSON.stringify(message);
  const bytes = Buffer.byteLength(payload, 'utf8');
  if (bytes > MAX_PUSH_PAYLOAD_BYTES) {
    throw new PushInputError(
      `The message is ${bytes} bytes as sent; Web Push carries at most ${MAX_PUSH_PAYLOAD_BYTES}. Shorten the title, body or data.`,
    );
  }
  const cut: BuiltMessage['cut'] = [];
  if (title.cut) cut.push('title');
  if (body.cut) cut.push('body');
  return { message, payload, cut };
}
