/*
 * Pins the version gate's decisions against fixed remote values and a faked package lookup. The
 * gate helper builds a fresh manager per call; the version table drives the comparison and the
 * splitting directly, while the checkForUpdate cases run the whole path from installed version to
 * finished record. Log lines go to one shared array that is emptied after each test, so a log
 * assertion sees its own test's output and nothing earlier.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log.js';
import { UpdateInfo, UpdateStatus } from '../models/update_info.js';
import { UpdateManager, type GateParameters } from './update_manager.js';

const logs: string[] = [];
/**
 * The sink pushes into the array above, which is why afterEach empties that array in place instead
 * of assigning a new one. The sink that was set before goes back once the tests have run.
 */
const previousSink = setLogSink((line) => logs.push(line));
afterEach(() => void logs.splice(0));
afterAll(() => setLogSink(previousSink));

/**
 * Both switches are off here, so a case names just the values it changes and everything else stays
 * neutral.
 */
const remote: GateParameters = {
  minVersion: '1.0.0',
  forceUpdate: false,
  maintenanceMode: false,
  updateTitle: 'Update Required',
  updateMessage: 'update message',
  maintenanceMessage: 'maintenance message',
  playStoreUrl: 'https://store.example/',
};

/**
 * An Error as `installed` makes the package lookup reject, which is how the offline path is
 * reached; a string becomes the reported version.
 */
const gate = (change: Partial<GateParameters> = {}, installed: string | Error = '1.0.0') =>
  new UpdateManager({ ...remote, ...change }, async () => {
    if (installed instanceof Error) throw installed;
    return { appName: 'Vimbrel', packageName: 'com.vimbrel.app', version: installed, buildNumber: '1' };
  });

describe('version texts', () => {
  // installed, required, outdated, pieces of the installed text
  it.each<[string, string, boolean, bigint[]]>([
    ['1.0.0', '1.0', false, [1n, 0n, 0n]],
    ['1.0', '1.0.0', false, [1n, 0n]],
    ['1.0.9', '1.0.10', true, [1n, 0n, 9n]],
    ['1.0.10', '1.0.9', false, [1n, 0n, 10n]],
    ['1.9.9', '1.10.0', true, [1n, 9n, 9n]],
    ['2.0.0', '1.9.9', false, [2n, 0n, 0n]],
    ['1.2.2', '1.2.3', true, [1n, 2n, 2n]],
    ['1.2.3', '1.2.3.1', true, [1n, 2n, 3n]],
    ['1.2.3+45', '1.2.346', true, [1n, 2n, 345n]],
    ['1.2.0-beta', '1.2', false, [1n, 2n, 0n]],
    ['1.2.3-beta2', '1.2.4', false, [1n, 2n, 32n]],
    ['V2.0', '2.0.0', false, [2n, 0n]],
    ['v1.2', '1.3', true, [1n, 2n]],
    ['  1.0.0\n', '1.0.0', false, [1n, 0n, 0n]],
    ['1.0.0', '', false, [1n, 0n, 0n]],
    ['', '0.0.1', true, [0n]],
    ['1..2', '1.0.2', false, [1n, 0n, 2n]],
    ['garbage', '0', false, [0n]],
    ['1.0.0', 'not a version', false, [1n, 0n, 0n]],
    ['٣.0', '1.0', true, [0n, 0n]],
    ['9223372036854775807', '9223372036854775806', false, [9223372036854775807n]],
    ['9007199254740992', '9007199254740993', true, [9007199254740992n]],
    // More than a signed 64-bit integer holds counts as 0.
    ['9223372036854775808', '1', true, [0n]],
    ['1.0.0', '99999999999999999999999.0', false, [1n, 0n, 0n]],
    ['000001.02', '1.2', false, [1n, 2n]],
  ])('%o against %o: outdated %o', (installed, required, outdated, pieces) => {
    const g = gate();
    expect(g._isOutdated(installed, required)).toBe(outdated);
    // Pieces are checked as well, because the boolean alone hides how a suffix is read: '3+45'
    // keeps its digits as 345, below 346, and '3-beta2' becomes 32, which beats 4.
    expect(g._parts(installed)).toEqual(pieces);
  });

  it('a value that is not a text is logged and never counts as outdated', () => {
    // The cast gets null past the compiler; trimming it throws inside `_parts`, and the catch in
    // `_isOutdated` turns that into a log line and false.
    expect(gate()._isOutdated('1.0.0', null as unknown as string)).toBe(false);
    expect(logs).toEqual([expect.stringMatching(/^\[UpdateManager\] Version parse error: /)]);
  });
});

describe('checkForUpdate', () => {
  it.each<[string, Partial<GateParameters>, string, UpdateStatus]>([
    ['all switches off', {}, '1.0.0', UpdateStatus.upToDate],
    ['force-update off, installed far below the minimum', { minVersion: '9.0.0' }, '1.0.0', UpdateStatus.upToDate],
    ['force-update on, installed below the minimum', { forceUpdate: true, minVersion: '1.2.0' }, '1.0.0', UpdateStatus.forceUpdate],
    ['force-update on, installed equal to the minimum', { forceUpdate: true, minVersion: '1.0' }, '1.0.0', UpdateStatus.upToDate],
    ['force-update on, installed above the minimum', { forceUpdate: true, minVersion: '1.0.0' }, '1.1.0', UpdateStatus.upToDate],
    ['force-update on, garbage minimum', { forceUpdate: true, minVersion: 'x'.repeat(2000) }, '1.0.0', UpdateStatus.upToDate],
    ['maintenance on', { maintenanceMode: true }, '1.0.0', UpdateStatus.maintenance],
    ['maintenance on with an outdated forced update', { maintenanceMode: true, forceUpdate: true, minVersion: '2.0' }, '1.0.0', UpdateStatus.maintenance],
  ])('%s: %s', async (_, change, installed, status) => {
    const info = await gate(change, installed).checkForUpdate();
    expect(info).toBeInstanceOf(UpdateInfo);
    // toEqual compares fields, so a wrong minimum, title or link fails a case even when its status
    // is right. The message follows the status: the maintenance text for maintenance, the update
    // text otherwise.
    expect(info).toEqual(
      new UpdateInfo({
        status,
        currentVersion: installed,
        minVersion: change.minVersion ?? '1.0.0',
        title: 'Update Required',
        message: status === UpdateStatus.maintenance ? 'maintenance message' : 'update message',
        storeUrl: 'https://store.example/',
      }),
    );
  });

  it('writes one line with the installed and remote values', async () => {
    await gate({ forceUpdate: true, minVersion: '1.2.0' }, '1.0.0').checkForUpdate();
    // The exact array also proves that a successful check logs a single line.
    expect(logs).toEqual(['[UpdateManager] installed=1.0.0  min=1.2.0  force=true  maintenance=false']);
  });

  it('an unreadable installed version answers offline with "0.0.0" and the remote texts', async () => {
    const info = await gate({ maintenanceMode: true }, new Error('no package')).checkForUpdate();
    // Maintenance is on, yet the status is offline and the message is the update text: the failed
    // lookup returns before the switches are read, and the message is picked by status, not by
    // switch.
    expect(info).toMatchObject({ status: UpdateStatus.offline, currentVersion: '0.0.0', minVersion: '1.0.0', message: 'update message' });
    expect(logs).toEqual(['[UpdateManager] PackageInfo failed: no package']);
  });
});

describe('UpdateInfo', () => {
  it('the offline record is frozen, with em dashes for the versions and empty texts', () => {
    // Spreading copies the fields into a plain object, so the comparison covers the record's own
    // values.
    expect({ ...UpdateInfo.offline }).toEqual({ status: 'offline', currentVersion: '—', minVersion: '—', title: '', message: '', storeUrl: '' });
    expect(Object.isFrozen(UpdateInfo.offline)).toBe(true);
  });
});
