/**
 * Remote configuration: the operator's parameters, kept by the cloud as
 * texts under their names (`vimbrel config set` writes them). A parameter
 * that was never set is absent from `values`; the app has its own defaults.
 * Failure code: remoteConfig.unavailable (the cloud's database cannot be read).
 */
export interface RemoteConfigSnapshot {
  values: Record<string, string>;
  /** The host's time of the answer, in milliseconds since the epoch. */
  fetchedAt: number;
}

export interface RemoteConfigMethods {
  'remoteConfig.fetch': () => RemoteConfigSnapshot;
}

/** The parameters the app reads, with the kind of text each holds. */
export const REMOTE_PARAMETERS = {
  min_version: 'version',
  force_update: 'boolean',
  maintenance_mode: 'boolean',
  update_title: 'text',
  update_message: 'text',
  maintenance_message: 'text',
  play_store_url: 'address',
} as const;

export type RemoteParameter = keyof typeof REMOTE_PARAMETERS;

/** Longest parameter text the operator may set and the app reads (longer ones are cut). */
export const MAX_REMOTE_VALUE_LENGTH = 2000;
