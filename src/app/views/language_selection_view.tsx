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
  return (
    <div className="lang safe-area">
      <BackTitleBar title={tr('language')} />
      <div className="lang-body">
        <LanguageHeader text={tr('select_language')} />
        <div className="lang-list" role="radiogroup" aria-label={tr('language')}>
          {controller.languages.map((name) => (
            <LanguageRow key={name} name={name} selected={name === selected} onChoose={() => controller.setLanguage(name)} />
          ))}
        </div>
      </div>
    </div>
  );
}
