import { useRef, useState } from 'react';
import { clearCookieText, refuseOversizedPaste, saveCookieText } from '../../controllers/settings_actions.js';
import { CookieIcon } from '../../toolkit/icons.js';
import { DialogFrame } from '../../toolkit/frames.js';
import { nav } from '../../toolkit/navigator.js';
import { useNavEntry } from '../../toolkit/navigator_view.js';
import type { Rx } from '../../toolkit/reactive.js';
import { CookieInstructions } from './cookie_instructions.js';

// The cookie dialog: how to export the cookies, a field to paste them into
// (always empty at first: stored cookies are never shown), and Clear (only
// when cookies were stored as it opened), Cancel and Save.

export const COOKIE_HINT = '# Netscape HTTP Cookie File\n.instagram.com\tTRUE\t/\t...';

/** Opens the dialog on the settings screen's cookie flag. */
export function _showCookieDialog(flag: Rx<boolean>): void {
  const hadCookies = flag.value;
  void nav.dialog(() => <CookieDialog flag={flag} hadCookies={hadCookies} />);
}

function CookieDialog({ flag, hadCookies }: { flag: Rx<boolean>; hadCookies: boolean }) {
  const { navigator, entry } = useNavEntry();
  // The field is left to the browser (never a controlled value): a pasted
  // text of megabytes is only read when Save is tapped.
  const field = useRef<HTMLTextAreaElement>(null);
  const [busy, setBusy] = useState(false);
  // Closes this dialog only if it is still the top entry (the user may have closed it meanwhile).
  const close = () => {
    if (navigator.current?.id === entry.id) navigator.back();
  };
  const run = async (action: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await action();
    } finally {
      setBusy(false);
    }
  };

  return (
    <DialogFrame
      lang="en"
      className="settings-cookie-dialog"
      label="Instagram Cookies"
      title={
        <span className="settings-cookie-title">
          <CookieIcon className="settings-cookie-title-icon" size={24} />
          Instagram Cookies
        </span>
      }
      actions={
        <>
          {hadCookies && (
            <button type="button" className="btn btn-text settings-cookie-clear" disabled={busy}
              onClick={() => void run(() => clearCookieText(flag, close))}>
              Clear
            </button>
          )}
          <button type="button" className="btn btn-text settings-cookie-cancel" onClick={close}>
            Cancel
          </button>
          <button type="button" className="btn settings-cookie-save" disabled={busy}
            onClick={() => void run(() => saveCookieText(flag, field.current?.value ?? '', close))}>
            {busy ? 'Saving…' : 'Save'}
          </button>
        </>
      }
    >
      <CookieInstructions />
      <textarea
        ref={field}
        className="settings-cookie-field"
        aria-label="Cookies"
        placeholder={COOKIE_HINT}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        defaultValue=""
        onPaste={(e) => {
          if (refuseOversizedPaste(e.clipboardData.getData('text/plain'))) e.preventDefault();
        }}
      />
    </DialogFrame>
  );
}
