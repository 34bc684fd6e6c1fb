// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noticeHistory, notices } from '../toolkit/notices.js';
import { shareText } from './share_sheet.js';

// The copy a page on plain http still has: no share sheet, no clipboard API
// (the app opened on a phone over the local network).

afterEach(() => {
  notices.assignAll([]);
  document.body.replaceChildren();
});

/** A page whose copy command reports what was selected when it ran. */
function pageCopying(result: boolean | Error) {
  const copied: string[] = [];
  const execCommand = vi.fn((command: string) => {
    const area = document.activeElement as HTMLTextAreaElement;
    copied.push(`${command}:${area.value.slice(area.selectionStart, area.selectionEnd)}`);
    if (result instanceof Error) throw result;
    return result;
  });
  const page = {
    get body() {
      return document.body;
    },
    get activeElement() {
      return document.activeElement;
    },
    createElement: document.createElement.bind(document),
    execCommand,
  } as unknown as Document;
  return { page, copied };
}

const titlesSince = (before: number) => noticeHistory.slice(before).map((n) => n.title);

describe('share sheet without share sheet or clipboard API', () => {
  it.each<[string, object, boolean | Error, string, string[]]>([
    ['no clipboard API', {}, true, 'copied', ['Copied']],
    ['a refused clipboard API', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } }, true, 'copied', ['Copied']],
    ['a copy the browser refuses', {}, false, 'unavailable', ['Share']],
    ['a copy that throws', {}, new Error('not allowed'), 'unavailable', ['Share']],
  ])('with %s, copies through a selected text area: %s', async (_, host, result, outcome, titles) => {
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    const { page, copied } = pageCopying(result);
    const before = noticeHistory.length;

    expect(await shareText('Get Vimbrel\n\nhttps://maker.example', 'subject', host, page)).toBe(outcome);

    expect(copied).toEqual(['copy:Get Vimbrel\n\nhttps://maker.example']);
    expect(titlesSince(before)).toEqual(titles);
    // Nothing is left behind, and the focus is where it was.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
    expect(document.activeElement).toBe(field);
  });

  it('does not copy a second time once the clipboard API took the text', async () => {
    const { page, copied } = pageCopying(true);
    const writeText = vi.fn(async () => {});
    expect(await shareText('text', 'subject', { clipboard: { writeText } }, page)).toBe('copied');
    expect([writeText.mock.calls, copied]).toEqual([[['text']], []]);
  });
});
