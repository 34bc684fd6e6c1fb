import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { Firestore } from '../platform/cloud.js';
import type { MediaModel } from '../models/media_model.js';

// Mirrors the download history into the cloud: one document per finished
// download in "vimbrel_downloads", named by the record's id. Failures are
// logged and dropped; nothing here reaches the user.

export const DOWNLOADS_COLLECTION = 'vimbrel_downloads';

export class FirebaseController {
  /** The cloud client taken at creation; none when the cloud app was not initialised. */
  private readonly _firestore: Firestore | null;

  constructor() {
    let client: Firestore | null;
    try {
      client = Firestore.instance;
    } catch {
      client = null;
    }
    this._firestore = client;
  }

  get hasCloud(): boolean {
    return this._firestore !== null;
  }

  async saveMedia(record: MediaModel): Promise<void> {
    try {
      if (!this._firestore) throw new Error('No cloud client: the cloud app was not initialised.');
      await this._firestore.collection(DOWNLOADS_COLLECTION).doc(record.id).set({ ...record.toMap() });
    } catch (e) {
      debugLog('Firebase save error: ' + errorText(e));
    }
  }

  async deleteMedia(id: string): Promise<void> {
    try {
      await Firestore.instance.collection(DOWNLOADS_COLLECTION).doc(id).delete();
      debugLog('[Firebase] Deleted media: ' + id);
    } catch (e) {
      debugLog('[Firebase] deleteMedia error: ' + errorText(e));
    }
  }
}
