import type { BinaryMessenger } from '../../common/messenger.js';
import { platformMessenger } from './channel.js';

// State a platform client keeps for the device it talks to (the loaded store,
// the cloud's readiness, the progress listener). It belongs to the messenger,
// so a new connection to another host starts from nothing.

export interface PerMessenger<T> {
  get(): T | undefined;
  set(value: T): T;
  clear(): void;
}

export function perMessenger<T>(): PerMessenger<T> {
  const states = new WeakMap<BinaryMessenger, T>();
  return {
    get: () => states.get(platformMessenger()),
    set: (value) => {
      states.set(platformMessenger(), value);
      return value;
    },
    clear: () => void states.delete(platformMessenger()),
  };
}
