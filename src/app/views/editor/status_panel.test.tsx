// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { EditorController } from '../../controllers/editor_controller.js';
import { StatusPanel } from './video_editor_screen.js';

// Unmounts the panel of the finished case, so no subscription or markup carries over into the next
// one.
afterEach(cleanup);

describe('the status and progress panel', () => {
  // The columns are the title, `isExporting`, `progress`, `status` and the expected panel. A null
  // panel means nothing is drawn, a null bar means text alone, and 'running' stands for a bar
  // without a value.
  it.each([
    ['hidden after a pick', false, 0, '', null],
    ['preparing: the text and a running bar', true, 0, 'Preparing export…', { text: 'Preparing export…', bar: 'running' }],
    ['running: the text and the share done', false, 0.4, 'Processing video…', { text: 'Processing video…', bar: '40' }],
    ['done: the full bar, no text for success', false, 1, 'success', { text: null, bar: '100' }],
    ['an ffmpeg failure: its text and the full bar', false, 1, 'Export failed. Format may not be supported.', { text: 'Export failed. Format may not be supported.', bar: '100' }],
    ['a failure before the start: its text, no bar', false, 0, 'Export failed: ffmpeg was not found.', { text: 'Export failed: ffmpeg was not found.', bar: null }],
  ])('%s', (_what, exporting, progress, status, shown) => {
    const ec = new EditorController({ pickVideo: async () => null });
    const { container } = render(<StatusPanel ec={ec} />);
    // The values change after the first render, so the case also proves that the panel follows
    // them; `act` lets the redraw finish before the queries.
    act(() => {
      ec.isExporting.value = exporting;
      ec.progress.value = progress;
      ec.status.value = status;
    });
    const panel = container.querySelector('[data-testid="editor-status"]');
    if (shown === null) return expect(panel).toBeNull();
    expect(panel?.querySelector('.editor-status-text')?.textContent ?? null).toBe(shown.text);
    const bar = panel?.querySelector('[role="progressbar"]');
    // A running bar has no `aria-valuenow`, which the fallback below reads as 'running'; a
    // progress of 0.4 gives '40'.
    if (shown.bar === null) expect(bar).toBeFalsy();
    else expect(bar?.getAttribute('aria-valuenow') ?? 'running').toBe(shown.bar);
  });
});
