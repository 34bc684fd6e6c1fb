// The version gate's answer: the decision and what the update-required screen shows.

export const UpdateStatus = {
  upToDate: 'upToDate',
  forceUpdate: 'forceUpdate',
  maintenance: 'maintenance',
  offline: 'offline',
} as const;
export type UpdateStatus = (typeof UpdateStatus)[keyof typeof UpdateStatus];

export interface UpdateInfoFields {
  status: UpdateStatus;
  currentVersion: string;
  minVersion: string;
  title: string;
  message: string;
  storeUrl: string;
}

export class UpdateInfo implements UpdateInfoFields {
  readonly status: UpdateStatus;
  readonly currentVersion: string;
  readonly minVersion: string;
  readonly title: string;
  readonly message: string;
  readonly storeUrl: string;

  constructor(fields: UpdateInfoFields) {
    this.status = fields.status;
    this.currentVersion = fields.currentVersion;
    this.minVersion = fields.minVersion;
    this.title = fields.title;
    this.message = fields.message;
    this.storeUrl = fields.storeUrl;
    Object.freeze(this);
  }

  /** No decision reached (the gate failed or did not answer in time). */
  static readonly offline = new UpdateInfo({
    status: UpdateStatus.offline,
    currentVersion: '—',
    minVersion: '—',
    title: '',
    message: '',
    storeUrl: '',
  });
}
