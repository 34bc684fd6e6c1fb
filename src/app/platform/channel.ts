import type { BinaryMessenger } from '../../common/messenger.js';
import { invoke, onEvent, type Args, type EventName, type MethodName, type Result } from '../../common/rpc.js';
import type { HostEvents } from '../../common/api/index.js';

// The app's one door to the device: every platform client calls the host
// through the messenger installed here at start-up (a WebSocket in the
// browser, an in-memory pair in tests).

let current: BinaryMessenger | null = null;

export function setPlatformMessenger(messenger: BinaryMessenger | null): void {
  current = messenger;
}

export function platformMessenger(): BinaryMessenger {
  if (!current) throw new Error('The platform messenger is not set up.');
  return current;
}

export function call<K extends MethodName>(method: K, ...args: Args<K>): Promise<Result<K>> {
  return invoke(platformMessenger(), method, ...args);
}

export function listen<E extends EventName>(event: E, listener: ((payload: HostEvents[E]) => void) | null): void {
  onEvent(platformMessenger(), event, listener);
}
