import { afterEach, describe, expect, it } from 'vitest';
import { BridgeError } from '../../common/errors.js';
import { startAppHarness, type AppHarness } from '../../../test/app_harness.js';
import type { CloudPlugin } from '../../host/plugins/cloud.js';
import { MediaModel } from '../models/media_model.js';
import { DOWNLOADS_COLLECTION } from './firebase_controller.js';

let h: AppHarness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * The id is fixed and the size varies, so two saves aim at one document and the size tells which
 * write is in it.
 */
const record = (size: string) =>
  new MediaModel({ id: 'rec_1', url: 'https://youtu.be/a', fileName: 'a_rec_1.mp4', size, status: 'finished', progress: 1, filePath: '/x/a.mp4' });

/**
 * Reads from the host's plugin, past the controller, so a save that failed and was merely logged
 * cannot look like a success.
 */
const cloudDoc = (h: AppHarness, id: string) => h.host.plugin<CloudPlugin>('cloud').getDocument(DOWNLOADS_COLLECTION, id);

describe('cloud media log', () => {
  it('writes the map form as the document named by the id, replacing an older one', async () => {
    h = await startAppHarness();
    await h.firebase.saveMedia(record('9.9 MB'));
    await h.firebase.saveMedia(record('1.0 MB'));
    expect(await cloudDoc(h, 'rec_1')).toEqual(record('1.0 MB').toMap());
  });

  it('deletes a document, and a missing one, with the log line', async () => {
    h = await startAppHarness();
    await h.firebase.saveMedia(record('1.0 MB'));
    await h.firebase.deleteMedia('rec_1');
    await h.firebase.deleteMedia('never_saved');
    expect(await cloudDoc(h, 'rec_1')).toBeNull();
    expect(h.logs.filter((l) => l.startsWith('[Firebase] '))).toEqual(['[Firebase] Deleted media: rec_1', '[Firebase] Deleted media: never_saved']);
  });

  it('logs a refused write and does not throw', async () => {
    h = await startAppHarness({}, {
      intercept: {
        'cloud.doc.set': () => {
          throw new BridgeError('cloud.unavailable', 'offline');
        },
      },
    });
    await expect(h.firebase.saveMedia(record('1.0 MB'))).resolves.toBeUndefined();
    expect(h.logs.filter((l) => l.startsWith('Firebase save error: '))).toHaveLength(1);
  });

  it('without an initialised cloud, each operation fails with its own line', async () => {
    h = await startAppHarness({}, { intercept: { 'cloud.init': () => ({ ready: false, backend: 'none' }) } });
    expect(h.firebase.hasCloud).toBe(false);
    // The save fails on the null client kept since construction, while the delete asks for
    // Firestore.instance again; each catches its own error under a different prefix.
    await h.firebase.saveMedia(record('1.0 MB'));
    await h.firebase.deleteMedia('rec_1');
    // Cutting at the first colon drops the error text: "Firebase save error: ..." becomes
    // "Firebase save error".
    expect(h.logs.filter((l) => /^(Firebase save error: |\[Firebase\] deleteMedia error: )/.test(l)).map((l) => l.split(':')[0])).toEqual([
      'Firebase save error',
      '[Firebase] deleteMedia error',
    ]);
    expect(await cloudDoc(h, 'rec_1')).toBeNull();
  });
});
