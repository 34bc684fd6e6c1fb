import { LanguageIcon } from '../../toolkit/icons.js';

// The card above the list: a language icon in the accent colour and the prompt.

export function LanguageHeader({ text }: { text: string }) {
  return (
    <div className="lang-header">
      <span className="lang-header-icon">
        <LanguageIcon size={26} />
      </span>
      <p className="lang-header-text">{text}</p>
    </div>
  );
}
