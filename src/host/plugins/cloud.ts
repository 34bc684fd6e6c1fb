import type Database from 'better-sqlite3';
import { BridgeError } from '../../common/errors.js';
import { handle } from '../../common/rpc.js';
import type { CloudBackend, CloudDocument, CloudEvent } from '../cloud/backend.js';
import { CLOUD_FILE, type EmbeddedCloud } from '../cloud/embedded.js';
import { acquireCloud } from '../cloud/open.js';
import type { HostContext, HostPlugin } from '../context.js';
import { checkFields, checkJson, checkName, type Fields } from '../cloud/values.js';

export { CLOUD_FILE };
export type { CloudDocument, CloudEvent };

export interface CloudPlugin extends HostPlugin {
  /** The cloud the host's settings name. */
  readonly backend: CloudBackend;
  /** The embedded cloud's database (null on Firestore or when it could not be opened); other parts keep their tables in it too. */
  readonly db: Database.Database | null;
  getDocument(collection: string, id: string): Promise<Fields | null>;
  listDocuments(collection: string): Promise<CloudDocument[]>;
  /** Analytics events in the order they were logged, of one name or all. */
  events(name?: string): Promise<CloudEvent[]>;
}

/** The cloud's documents and analytics events, for the app, on the backend the settings name. */
export function createCloudPlugin(ctx: HostContext): CloudPlugin {
  const { backend, release } = acquireCloud(ctx);
  const embedded = backend.kind === 'embedded' ? (backend as EmbeddedCloud) : null;

  const plugin: CloudPlugin = {
    name: 'cloud',
    backend,
    get db() {
      return embedded?.db ?? null;
    },
    getDocument: (collection, id) => backend.getDocument(collection, id),
    listDocuments: (collection) => backend.listDocuments(collection),
    events: (name) => backend.events(name),
    install(conn) {
      const m = conn.messenger;
      handle(m, 'cloud.init', () => ({ ready: embedded ? embedded.db !== null : true, backend: backend.kind }));
      handle(m, 'cloud.doc.set', (collection, id, data, merge) =>
        backend.setDocument(checkName('collection', collection), checkName('document id', id), checkFields('document', data), merge === true),
      );
      handle(m, 'cloud.doc.update', (collection, id, data) =>
        backend.updateDocument(checkName('collection', collection), checkName('document id', id), checkFields('update', data)),
      );
      handle(m, 'cloud.doc.get', (collection, id) => backend.getDocument(checkName('collection', collection), checkName('document id', id)));
      handle(m, 'cloud.doc.delete', (collection, id) =>
        backend.deleteDocument(checkName('collection', collection), checkName('document id', id)),
      );
      handle(m, 'cloud.analytics.log', (name, params) => {
        if (typeof name !== 'string' || name.length === 0) throw new BridgeError('cloud.invalid', 'An event needs a name.');
        const fields = checkFields('event parameters', params ?? {});
        checkJson(fields, 'params');
        return backend.logEvent(name, fields);
      });
    },
    close: release,
  };
  return plugin;
}
