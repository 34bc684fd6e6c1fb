import { BackIcon } from '../toolkit/icons.js';
import { nav } from '../toolkit/navigator.js';
import { tr } from '../toolkit/i18n.js';

// The title bar of a pushed screen: a back arrow that closes it and the
// centred title.

export function BackTitleBar({ title }: { title: string }) {
  return (
    <header className="title-bar">
      <button type="button" className="icon-btn" aria-label={tr('back')} onClick={() => nav.back()}>
        <BackIcon />
      </button>
      <h1 className="title-bar-title">{title}</h1>
      {/* Balances the back arrow so the title stays centred. */}
      <span className="icon-btn" aria-hidden="true" />
    </header>
  );
}
