/*
 * Decides whether the installed version may go on, has to update, or meets a maintenance notice. A
 * check first asks the platform for the package version, then reads the remote switches, picks one
 * status and wraps it with the remote texts into an UpdateInfo. Failures end in a result instead
 * of a rejection where they are expected: an unreadable package gives the offline status, and an
 * unreadable version text counts as not outdated.
 */
import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { UpdateInfo, UpdateStatus } from '../models/update_info.js';
import { PackageInfo, type PackageRecord } from '../platform/device.js';
import { RemoteConfigService } from './remote_config_service.js';

// The version gate: may this installed version run, given the operator's
// maintenance and force-update switches and minimum version?

const INT64_MAX = 2n ** 63n - 1n;

/** What the gate reads of the remote configuration. */
export type GateParameters = Pick<
  RemoteConfigService,
  'minVersion' | 'forceUpdate' | 'maintenanceMode' | 'updateTitle' | 'updateMessage' | 'maintenanceMessage' | 'playStoreUrl'
>;

export class UpdateManager {
  private static _instance: UpdateManager | null = null;

  /**
   * Built on first access and shared from then on; the constructor stays public so that other
   * sources can be passed in.
   */
  static get instance(): UpdateManager {
    return (UpdateManager._instance ??= new UpdateManager());
  }

  constructor(
    private readonly remote: GateParameters = RemoteConfigService.instance,
    private readonly packageInfo: () => Promise<PackageRecord> = PackageInfo.fromPlatform,
  ) {}

  async checkForUpdate(): Promise<UpdateInfo> {
    let installed: string;
    try {
      const { version } = await this.packageInfo();
      // Thrown inside the try on purpose: a missing version name takes the same offline path as a
      // failed lookup.
      if (typeof version !== 'string') throw new Error('The package information has no version name.');
      installed = version;
    } catch (e) {
      debugLog('[UpdateManager] PackageInfo failed: ' + errorText(e));
      return this._build(UpdateStatus.offline, '0.0.0');
    }
    // Read after the await, so the decision uses the values the configuration holds once the
    // package has answered.
    const { minVersion, forceUpdate, maintenanceMode } = this.remote;
    debugLog(`[UpdateManager] installed=${installed}  min=${minVersion}  force=${forceUpdate}  maintenance=${maintenanceMode}`);
    // Order matters: maintenance wins even over an outdated forced update, and with force-update
    // off the versions are not compared, so 1.0.0 under a minimum of 9.0.0 is still up to date.
    const status = maintenanceMode
      ? UpdateStatus.maintenance
      : forceUpdate && this._isOutdated(installed, minVersion)
        ? UpdateStatus.forceUpdate
        : UpdateStatus.upToDate;
    return this._build(status, installed);
  }

  /** True when `installed` is lower than `required`, piece by piece; never fails (a bad text is not outdated). */
  _isOutdated(installed: string, required: string): boolean {
    try {
      const a = this._parts(installed);
      const b = this._parts(required);
      // Runs to the longer length and fills the shorter side with 0. The first differing piece
      // decides: 1.0.9 against 1.0.10 ends at 9 < 10.
      for (let i = 0; i < Math.max(a.length, b.length); i++) {
        const x = a[i] ?? 0n;
        const y = b[i] ?? 0n;
        if (x < y) return true;
        if (x > y) return false;
      }
      return false;
    } catch (e) {
      debugLog('[UpdateManager] Version parse error: ' + errorText(e));
      return false;
    }
  }

  /** "1.2.3" → 1, 2, 3: each piece keeps only its digits; none, or more than a signed 64-bit integer holds, is 0. */
  _parts(version: string): bigint[] {
    return version
      .trim()
      .split('.')
      .map((piece) => {
        const digits = piece.replace(/[^0-9]/g, '');
        if (digits === '') return 0n;
        // BigInt keeps large pieces exact; as plain numbers, 9007199254740992 and 9007199254740993
        // would compare equal.
        const n = BigInt(digits);
        return n > INT64_MAX ? 0n : n;
      });
  }

  _build(status: UpdateStatus, currentVersion: string): UpdateInfo {
    const r = this.remote;
    return new UpdateInfo({
      status,
      currentVersion,
      minVersion: r.minVersion,
      title: r.updateTitle,
      message: status === UpdateStatus.maintenance ? r.maintenanceMessage : r.updateMessage,
      storeUrl: r.playStoreUrl,
    });
  }
}
