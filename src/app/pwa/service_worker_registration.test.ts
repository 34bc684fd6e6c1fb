/*
 * Checks the registration decision without a browser: each row spreads its changes over a place
 * where registration is allowed, so a refusal can only come from the changed fields.
 */
import { describe, expect, it } from 'vitest';
import { shouldRegisterServiceWorker, type WorkerPlace } from './service_worker_registration.js';

const built: WorkerPlace = { production: true, secureContext: true, hostname: 'vimbrel.example', hasServiceWorkers: true };

describe('where the service worker is registered', () => {
  it.each<[string, Partial<WorkerPlace>, boolean]>([
    ['a built app on https', {}, true],
    ['a built app on localhost over http', { secureContext: false, hostname: 'localhost' }, true],
    ['a built app on 127.0.0.1 over http', { secureContext: false, hostname: '127.0.0.1' }, true],
    ['a built app on a LAN address over http', { secureContext: false, hostname: '192.168.1.20' }, false],
    ['the development server', { production: false }, false],
    ['a browser without service workers', { hasServiceWorkers: false }, false],
  ])('%s → %s', (_name, change, expected) => {
    expect(shouldRegisterServiceWorker({ ...built, ...change })).toBe(expected);
  });
});
