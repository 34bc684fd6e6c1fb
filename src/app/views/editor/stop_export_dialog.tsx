import type { EditorController } from '../../controllers/editor_controller.js';
import { DialogFrame } from '../../toolkit/frames.js';
import { useTr } from '../../toolkit/i18n.js';
import { nav } from '../../toolkit/navigator.js';
import { useNavEntry } from '../../toolkit/navigator_view.js';

// Leaving the editing screen while an export runs asks first: stop it, or
// let it finish on the host (it files its result without the screen).
// Closing the dialog otherwise stays on the screen.

type Answer = 'stop' | 'finish';

function StopExportDialog() {
  const tr = useTr();
  const { navigator } = useNavEntry();
  return (
    <DialogFrame
      className="editor-stop-dialog"
      title={tr('stop_export_title')}
      label={tr('stop_export_title')}
      actions={
        <>
          <button type="button" className="btn btn-text" onClick={() => navigator.back('finish' satisfies Answer)}>
            {tr('keep_exporting')}
          </button>
          <button type="button" className="btn btn-text" onClick={() => navigator.back('stop' satisfies Answer)}>
            {tr('stop_export')}
          </button>
        </>
      }
    >
      {tr('stop_export_message')}
    </DialogFrame>
  );
}

/** Leaves the editing screen, asking first while an export of `ec` is running. */
export async function leaveEditor(ec: EditorController): Promise<void> {
  if (ec.runningExports.value === 0) {
    nav.back();
    return;
  }
  const answer = await nav.dialog<Answer>(() => <StopExportDialog />);
  if (answer === undefined) return;
  if (answer === 'stop') void ec.stopExports();
  nav.back();
}
