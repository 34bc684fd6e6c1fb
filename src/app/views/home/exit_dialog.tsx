import { DialogFrame } from '../../toolkit/frames.js';
import { useTr } from '../../toolkit/i18n.js';
import { nav } from '../../toolkit/navigator.js';
import { useNavEntry } from '../../toolkit/navigator_view.js';
import { AppClosedView } from './app_closed_view.js';

// Back on the home screen asks before the app is closed.

export function ExitDialog() {
  const tr = useTr();
  const { navigator } = useNavEntry();
  return (
    <DialogFrame
      className="home-exit-dialog"
      title={tr('exit_title')}
      actions={
        <>
          <button type="button" className="btn btn-text" onClick={() => navigator.back(false)}>
            {tr('cancel')}
          </button>
          <button type="button" className="btn btn-text" onClick={() => navigator.back(true)}>
            {tr('exit')}
          </button>
        </>
      }
    >
      {tr('exit_message')}
    </DialogFrame>
  );
}

/** Opens the exit dialog; only its Exit answer closes the app. */
export async function confirmExit(): Promise<void> {
  const answer = await nav.dialog<boolean>(() => <ExitDialog />);
  if (answer === true) closeApp();
}

/**
 * A browser lets a page close only a window that a script opened. When the
 * window is still there a moment after asking, the app shows its closed
 * screen instead.
 */
export function closeApp(win: Window = window): void {
  win.close();
  setTimeout(() => {
    if (!win.closed) void nav.off(() => <AppClosedView />);
  }, 150);
}
