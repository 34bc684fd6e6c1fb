import { useLayoutEffect, useRef } from 'react';
import { DownloadController } from '../controllers/download_controller.js';
import { useTr } from '../toolkit/i18n.js';
import { useReactive } from '../toolkit/react.js';
import { Registry } from '../toolkit/registry.js';
import { BackTitleBar } from './back_title_bar.js';
import { LanguageHeader } from './language/language_header.js';
import { LanguageRow } from './language/language_row.js';
import './language_selection_view.css';

// The language screen: the eleven names, untranslated, the one in force
// marked; choosing one applies it everywhere and closes the screen.

export function LanguageSelectionView() {
  const tr = useTr();
  const controller = Registry.find(DownloadController);
  useReactive(controller.selectedLanguage);
  const selected = controller.selectedLanguage.value;
  const list = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => revealSelected(list.current), []);
  return (
    <div className="lang safe-area">
      <BackTitleBar title={tr('language')} />
      <div className="lang-body">
        <LanguageHeader text={tr('select_language')} />
        <div ref={list} className="lang-list" role="radiogroup" aria-label={tr('language')}>
          {controller.languages.map((name) => (
            <LanguageRow key={name} name={name} selected={name === selected} onChoose={() => controller.setLanguage(name)} />
          ))}
        </div>
      </div>
    </div>
  );
}

/** Scrolls the list (not the screen) so the selected row is in sight (English, the default, is last). */
function revealSelected(list: HTMLElement | null): void {
  const row = list?.querySelector<HTMLElement>('[aria-checked="true"]');
  if (!list || !row) return;
  const hidden = row.getBoundingClientRect().bottom + 12 - list.getBoundingClientRect().bottom;
  if (hidden > 0) list.scrollTop += hidden;
}
