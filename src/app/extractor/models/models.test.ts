/*
 * Checks how engine texts become state and level constants, and how the event records print. The
 * parsing tables compare with toBe, since the constants are shared instances. The text tables fix
 * the exact output of toString, including rounding and nested names.
 */
import { describe, expect, it } from 'vitest';
import { DownloadProgress } from './download_progress.js';
import { DownloadError, DownloadState, DownloadStateType, LogLevel, LogMessage, _parseLogLevel, _parseState } from './download_state.js';

describe('parsing', () => {
  it.each([
    ['started', DownloadStateType.started],
    ['STARTED', DownloadStateType.started],
    ['Completed', DownloadStateType.completed],
    ['cancelled', DownloadStateType.cancelled],
    ['paused', DownloadStateType.unknown],
    ['', DownloadStateType.unknown],
    ['constructor', DownloadStateType.unknown],
  ])('state %j → %s', (text, state) => {
    expect(_parseState(text)).toBe(state);
  });

  // 'verbose' and 'toString' are both misses and fall back to info; the second would find an
  // inherited function if the lookup did not check for own keys.
  it.each([
    ['debug', LogLevel.debug],
    ['info', LogLevel.info],
    ['WARNING', LogLevel.warning],
    ['Error', LogLevel.error],
    ['verbose', LogLevel.info],
    ['toString', LogLevel.info],
  ])('level %j → %s', (text, level) => {
    expect(_parseLogLevel(text)).toBe(level);
  });
});

describe('text forms', () => {
  // 12.345 prints as 12.3% because the percentage is cut to one decimal with toFixed, and a whole
  // 100 still shows its decimal as 100.0%.
  it.each([
    [new DownloadProgress('vimbrel_1', 12.345, 7), 'DownloadProgress(processId: vimbrel_1, progress: 12.3%, eta: 7s)'],
    [new DownloadProgress('vimbrel_1', 100, 0), 'DownloadProgress(processId: vimbrel_1, progress: 100.0%, eta: 0s)'],
    [new DownloadState('vimbrel_1', DownloadStateType.started), 'DownloadState(processId: vimbrel_1, state: DownloadStateType.started)'],
    [new DownloadError('vimbrel_1', 'HTTP Error 404'), 'DownloadError(processId: vimbrel_1, error: HTTP Error 404)'],
    [new LogMessage('vimbrel_1', 'hello', LogLevel.warning), 'LogMessage(processId: vimbrel_1, level: LogLevel.warning, message: hello)'],
  ])('%s', (event, text) => {
    expect(String(event)).toBe(text);
  });

  it('offers the eta as a duration', () => {
    // 7 seconds times 1000 gives 7000 milliseconds.
    expect(new DownloadProgress('p', 1, 7).etaMs).toBe(7000);
  });
});
