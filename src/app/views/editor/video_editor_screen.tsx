import { useEffect, useState } from 'react';
import { EditorController, EditorMode, STATUS_SUCCESS } from '../../controllers/editor_controller.js';
import type { VideoEditorController } from '../../platform/video_editor.js';
import { BackIcon } from '../../toolkit/icons.js';
import { tr, useTr } from '../../toolkit/i18n.js';
import { useBackInterceptor } from '../../toolkit/navigator_view.js';
import { showNotice } from '../../toolkit/notices.js';
import { useReactive } from '../../toolkit/react.js';
import { Registry } from '../../toolkit/registry.js';
import type { TranslationKey } from '../../translations/translations.js';
import { ConvertControls } from './convert_controls.js';
import { CropAspectBar } from './crop_aspect_bar.js';
import { CropPreview } from './crop_preview.js';
import { CheckCircleIcon } from './editor_icons.js';
import { leaveEditor } from './stop_export_dialog.js';
import { TrimPreview } from './trim_preview.js';
import { TrimTimeline } from './trim_timeline.js';

// The editing screen for one mode: the preview, the mode's controls, the
// export's status and progress, and the save button in the title bar.

const TITLES: Record<EditorMode, TranslationKey> = {
  trim: 'trim_video',
  crop: 'crop_video',
  convert: 'convert_video',
};

/** The floating success notice near the bottom; the status and saved message are cleared first. */
export function _showSuccessSnackbar(ec: EditorController, first: string, second: string): void {
  ec.status.value = '';
  ec.savedMessage.value = '';
  // One at a time: a second save's notice replaces the first instead of stacking over the controls.
  showNotice(first, second, {
    position: 'bottom',
    durationMs: 3000,
    group: 'editor-export',
    leading: <CheckCircleIcon size={26} style={{ color: '#4ADE80' }} />,
  });
}

/** Runs on every change of the status while the screen is shown. */
export function _onStatusChanged(ec: EditorController, shown: () => boolean): void {
  if (ec.status.value !== STATUS_SUCCESS || !shown()) return;
  const audio = ec.savedMessage.value !== '';
  const first = audio ? tr('saved_to_downloads') : tr('saved_to_gallery');
  const second = audio ? ec.savedMessage.value : tr('saved_success');
  _showSuccessSnackbar(ec, first, second);
}

export function VideoEditorScreen({ mode }: { mode: EditorMode }) {
  const tr = useTr();
  // The controllers this screen works on, fixed when it opens.
  const [ec] = useState(() => Registry.find(EditorController));
  const [vc] = useState<VideoEditorController>(() => {
    if (!ec.vc) throw new Error('The editor opened without a video.');
    return ec.vc;
  });
  useReactive(vc);
  // The user's back asks as the back button does while an export runs.
  useBackInterceptor(() => {
    if (ec.runningExports.value === 0) return false;
    void leaveEditor(ec);
    return true;
  });

  useEffect(() => {
    let shown = true;
    // Observing the status ends with the screen: once it is gone, nothing is shown.
    const off = ec.status.subscribe(() => _onStatusChanged(ec, () => shown));
    return () => {
      shown = false;
      off();
    };
  }, [ec]);

  return (
    <div className="editor-screen safe-area" data-mode={mode}>
      <header className="title-bar">
        <button type="button" className="icon-btn" aria-label={tr('back')} onClick={() => void leaveEditor(ec)}>
          <BackIcon />
        </button>
        <h1 className="title-bar-title">{tr(TITLES[mode])}</h1>
        <SaveButton ec={ec} mode={mode} />
      </header>
      {!vc.isInitialized ? (
        <div className="editor-busy">
          <span className="editor-spinner" role="progressbar" aria-label={tr('loading')} />
        </div>
      ) : (
        <div className="editor-column">
          <div className="editor-preview-area">{mode === EditorMode.crop ? <CropPreview vc={vc} /> : <TrimPreview vc={vc} />}</div>
          {mode === EditorMode.trim && <TrimTimeline vc={vc} />}
          {mode === EditorMode.crop && <CropAspectBar vc={vc} />}
          {mode === EditorMode.convert && <ConvertControls ec={ec} />}
          <StatusPanel ec={ec} />
          <div className="editor-bottom-gap" />
        </div>
      )}
    </div>
  );
}

function SaveButton({ ec, mode }: { ec: EditorController; mode: EditorMode }) {
  const tr = useTr();
  useReactive(ec.isExporting);
  const busy = ec.isExporting.value;
  return (
    <button
      type="button"
      className="editor-save"
      disabled={busy}
      aria-busy={busy}
      onClick={() => {
        // A second press before the screen has redrawn is ignored too.
        if (!ec.isExporting.value) void ec.process(mode);
      }}
    >
      {busy ? <span className="editor-spinner editor-spinner--small" role="progressbar" aria-label={tr('preparing')} /> : tr('save')}
    </button>
  );
}

export function StatusPanel({ ec }: { ec: EditorController }) {
  useReactive(ec.progress, ec.status, ec.isExporting);
  const progress = ec.progress.value;
  const status = ec.status.value;
  const idle = !ec.isExporting.value && progress === 0;
  // An export that failed before it started still says so (without a bar).
  if (idle && status === '') return null;
  return (
    <div className="editor-status" data-testid="editor-status">
      {/* The status is English in every language: it keeps its own direction (and its full stop at its end) in Arabic. */}
      {status !== '' && status !== STATUS_SUCCESS && (
        <p className="editor-status-text" dir="auto">
          {status}
        </p>
      )}
      {!idle && (
        <div
          className={`editor-progress${progress > 0 ? '' : ' editor-progress--indeterminate'}`}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress > 0 ? Math.round(progress * 100) : undefined}
        >
          <span style={progress > 0 ? { width: `${progress * 100}%` } : undefined} />
        </div>
      )}
    </div>
  );
}
