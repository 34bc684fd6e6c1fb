import { createElement, type ComponentType } from 'react';
import { EditorController, EditorMode } from '../controllers/editor_controller.js';
import { debugLog } from '../log.js';
import { errorText } from '../../common/errors.js';
import { ChevronRightIcon, EditIcon, type IconProps } from '../toolkit/icons.js';
import { useTr } from '../toolkit/i18n.js';
import { SheetFrame } from '../toolkit/frames.js';
import { nav } from '../toolkit/navigator.js';
import { useNavEntry } from '../toolkit/navigator_view.js';
import { Registry } from '../toolkit/registry.js';
import type { TranslationKey } from '../translations/translations.js';
import { BackTitleBar } from './back_title_bar.js';
import { ConvertIcon, CropIcon } from './editor/editor_icons.js';
import { VideoEditorScreen } from './editor/video_editor_screen.js';
import './editor/editor.css';

// The editor's home: one card per mode. A card lets the user pick a video,
// then opens the editing screen for that mode.

export interface EditorCardProps {
  icon: ComponentType<IconProps>;
  title: string;
  description: string;
  onTap: () => void;
}

export function EditorCard({ icon: Icon, title, description, onTap }: EditorCardProps) {
  return (
    <button type="button" className="editor-card card" onClick={onTap}>
      <span className="editor-card-row">
        <span className="editor-card-icon">
          <Icon size={22} />
        </span>
        <span className="editor-card-title">{title}</span>
        <ChevronRightIcon size={20} className="editor-card-arrow" />
      </span>
      <span className="editor-card-desc">{description}</span>
    </button>
  );
}

/** Picks a video, then opens the editing screen for `mode` if a video is open. */
export async function _openEditor(mode: EditorMode): Promise<void> {
  const ec = Registry.find(EditorController);
  try {
    await ec.pickAndLoad();
  } catch (e) {
    // A refused video opens nothing; the reason is in the log only.
    debugLog(`[Editor] Could not open the video: ${errorText(e)}`);
    return;
  }
  if (ec.vc) void nav.to(() => createElement(VideoEditorScreen, { mode }));
}

/** Opens the editing screen for `mode` on the video at `path`, without the picker. */
async function editVideoAt(path: string, mode: EditorMode): Promise<boolean> {
  const ec = Registry.find(EditorController);
  try {
    await ec.load(path);
  } catch (e) {
    debugLog(`[Editor] Could not open the video: ${errorText(e)}`);
    return false;
  }
  void nav.to(() => createElement(VideoEditorScreen, { mode }));
  return true;
}

const CARDS: { mode: EditorMode; icon: ComponentType<IconProps>; title: TranslationKey; description: TranslationKey }[] = [
  { mode: EditorMode.trim, icon: EditIcon, title: 'trim', description: 'trim_desc' },
  { mode: EditorMode.crop, icon: CropIcon, title: 'crop', description: 'crop_desc' },
  { mode: EditorMode.convert, icon: ConvertIcon, title: 'convert', description: 'convert_desc' },
];

/** The gallery's Edit: asks which mode, then opens the editing screen on the video at `path`. Closing the sheet opens nothing. */
export async function editFromGallery(path: string): Promise<boolean> {
  const mode = await nav.bottomSheet<EditorMode>(() => <EditModeSheet />);
  return mode ? editVideoAt(path, mode) : false;
}

function EditModeSheet() {
  const tr = useTr();
  const { navigator } = useNavEntry();
  return (
    <SheetFrame className="editor-mode-sheet" label={tr('edit_mode_title')}>
      <h2 className="editor-mode-title">{tr('edit_mode_title')}</h2>
      {CARDS.map((c) => (
        <EditorCard key={c.mode} icon={c.icon} title={tr(c.title)} description={tr(c.description)} onTap={() => navigator.back(c.mode)} />
      ))}
    </SheetFrame>
  );
}

export function EditorView() {
  const tr = useTr();
  return (
    <div className="editor-home safe-area">
      <BackTitleBar title={tr('video_editor')} />
      <div className="editor-home-body">
        <p className="editor-subtitle">{tr('editor_subtitle')}</p>
        {CARDS.map((c) => (
          <EditorCard key={c.mode} icon={c.icon} title={tr(c.title)} description={tr(c.description)} onTap={() => void _openEditor(c.mode)} />
        ))}
      </div>
    </div>
  );
}
