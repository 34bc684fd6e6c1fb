/**
 * The cloud: documents by collection and id, analytics events. Field values
 * may hold sentinels, resolved by the host when written:
 *   { $sentinel: 'serverTimestamp' }          the host's time (ms since the epoch)
 *   { $sentinel: 'increment', by: number }    adds to the stored number (missing counts as 0)
 * Sentinels may stand at any depth of maps (not inside lists). All server
 * timestamps of one write get the same time. A top-level increment counts
 * from the stored field for a merge or an update, and from 0 for a replace
 * (the old fields are gone); inside a map, which a write replaces whole, from 0.
 * Collections and ids are non-empty texts without "/", at most 1500 bytes.
 * Failure codes: cloud.unavailable, cloud.notFound (update of a missing document),
 * cloud.invalid (a bad name, a value that is not JSON, a malformed sentinel).
 */

export type CloudSentinel = { $sentinel: 'serverTimestamp' } | { $sentinel: 'increment'; by: number };

export interface CloudMethods {
  /** Whether a cloud is configured and reachable. */
  'cloud.init': () => { ready: boolean; backend: string };
  /** Replaces the document, or with `merge` puts the given top-level fields into it (others kept). */
  'cloud.doc.set': (collection: string, id: string, data: Record<string, unknown>, merge: boolean) => void;
  /** Changes fields of an existing document. */
  'cloud.doc.update': (collection: string, id: string, data: Record<string, unknown>) => void;
  'cloud.doc.get': (collection: string, id: string) => Record<string, unknown> | null;
  /** Deleting a missing document succeeds. */
  'cloud.doc.delete': (collection: string, id: string) => void;
  'cloud.analytics.log': (name: string, params: Record<string, unknown>) => void;
}
