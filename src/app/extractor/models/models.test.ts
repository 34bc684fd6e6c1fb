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
    expect(new DownloadProgress('p', 1, 7).etaMs).toBe(7000);
  });
});

describe('value equality', () => {
  const base = new DownloadProgress('p1', 42.5, 7);
  it.each([
    ['same fields', new DownloadProgress('p1', 42.5, 7), true],
    ['other processId', new DownloadProgress('p2', 42.5, 7), false],
    ['progress differing in the last bit', new DownloadProgress('p1', 42.50000000000001, 7), false],
    ['other eta', new DownloadProgress('p1', 42.5, 8), false],
    ['not a progress event', { processId: 'p1', progress: 42.5, eta: 7 }, false],
  ])('progress: %s', (_n, other, equal) => {
    expect(base.equals(other)).toBe(equal);
    if (equal) expect((other as DownloadProgress).hashCode).toBe(base.hashCode);
  });

  it('hashes differ when a field differs', () => {
    expect(new DownloadProgress('p1', 42.5, 8).hashCode).not.toBe(base.hashCode);
    expect(new DownloadProgress('p1', 43.5, 7).hashCode).not.toBe(base.hashCode);
  });

  it('state events compare by processId and state', () => {
    const s = new DownloadState('p1', DownloadStateType.completed);
    expect(s.equals(new DownloadState('p1', DownloadStateType.completed))).toBe(true);
    expect(s.hashCode).toBe(new DownloadState('p1', DownloadStateType.completed).hashCode);
    expect(s.equals(new DownloadState('p1', DownloadStateType.cancelled))).toBe(false);
    expect(s.equals(new DownloadState('p2', DownloadStateType.completed))).toBe(false);
  });
});
