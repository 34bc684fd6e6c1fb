import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { AppTranslations } from '../src/app/translations/translations.js';
import { languageNames, localeName } from '../src/app/toolkit/i18n.js';
import { screenSettled } from './harness.js';

// Two looks at whatever is on screen: axe-core's accessibility rules, and
// the labels that are cut (an ellipsis, a clipped box) or stand outside the
// viewport's width.

const require = createRequire(import.meta.url);
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
// The app fetches a language's table when it is chosen; here every table is read at once.
await AppTranslations.load();

/** The translated texts of a language (its own table), the ones long enough to be told apart on screen. */
export function screenTexts(language: string): string[] {
  const table = AppTranslations.keys[localeName(languageNames[language]!)]!;
  return [...new Set(Object.values(table).flatMap((t) => t.split('\n')))].filter(
    (t) => t.trim().length >= 3 && /\p{L}/u.test(t),
  );
}

/** Waits until transitions, sheets and notices have settled, and until no notice is on screen. */
async function still(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.vb-notice').count(), { timeout: 15_000 }).toBe(0);
  await screenSettled(page);
}

/**
 * Every element on screen whose own text is one of `texts` (or holds one) and
 * that is cut: wider than its box where the box clips, clipped by a box around
 * it, or reaching past the viewport's left or right edge. Hidden and inert
 * parts (the pages behind, the tab pane off screen) are not looked at.
 */
export async function cutLabels(page: Page, texts: string[]): Promise<string[]> {
  await still(page);
  return page.evaluate((wanted) => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const clips = (s: CSSStyleDeclaration) => /hidden|clip/.test(s.overflowX) || /hidden|clip/.test(s.overflow);
    const scrolls = (s: CSSStyleDeclaration) => /auto|scroll/.test(s.overflowX);
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (!own || !wanted.some((t) => own.includes(t.trim()))) continue;
      // Pages behind and panes off screen are not looked at, nor what users wrote (names, links: dir="auto").
      if (el.closest('[inert], [aria-hidden="true"], .vb-page--covered, .vb-page--leaving, [dir="auto"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      const name = `"${own.slice(0, 40)}" (${el.className || el.localName})`;
      if (clips(style) && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2)) {
        found.push(`${name} is cut in its own box`);
        continue;
      }
      const outside = box.left < -1 || box.right > width + 1;
      for (let up = el.parentElement; up && !outside; up = up.parentElement) {
        const s = getComputedStyle(up);
        if (scrolls(s)) break;
        if (!clips(s)) continue;
        const b = up.getBoundingClientRect();
        if (box.left < b.left - 1 || box.right > b.right + 1) {
          found.push(`${name} is clipped by ${up.className || up.localName}`);
          break;
        }
      }
      if (outside) found.push(`${name} runs off screen (${Math.round(box.left)}–${Math.round(box.right)} of ${width})`);
    }
    // A field's hint is a label too: it must fit the empty field's width.
    const ruler = document.createElement('canvas').getContext('2d')!;
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      if (
        field.value ||
        !wanted.includes(field.placeholder) ||
        field.closest('[inert], [aria-hidden="true"], .vb-page--covered')
      )
        continue;
      if (field.localName === 'textarea' || field.getBoundingClientRect().width === 0) continue;
      const style = getComputedStyle(field);
      ruler.font = getComputedStyle(field, '::placeholder').font || style.font;
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (ruler.measureText(field.placeholder).width > room + 1)
        found.push(`"${field.placeholder.slice(0, 40)}" (hint of ${field.className}) is cut`);
    }
    return found;
  }, texts);
}

/** axe-core's findings on the page as it stands, every WCAG A/AA and best-practice rule (and the name-mismatch check). */
export async function axeViolations(page: Page): Promise<string[]> {
  await still(page);
  // Evaluated through the DevTools protocol: the app's content security policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    type Result = { violations: { id: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<Result> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  });
}
