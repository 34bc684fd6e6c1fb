import { deleteDownload, isEditable, isPlayable, playbackSource } from '../../controllers/media_library.js';
import { DownloadStatus, type MediaModel } from '../../models/media_model.js';
import { saveToPhone } from '../../platform/save_to_phone.js';
import { Registry } from '../../toolkit/registry.js';
import { DownloadController } from '../../controllers/download_controller.js';
import { tr } from '../../toolkit/i18n.js';
import { DeleteIcon, DownloadIcon, EditIcon } from '../../toolkit/icons.js';
import { editFromGallery } from '../editor_view.js';
import { ThumbnailPlaceholder, VideoThumbnail } from '../video_thumbnail.js';
import { openVideoPlayer } from '../video_player_dialog.js';

// One download record as a card: its picture, its name, its progress, its
// size and a delete button; a finished one also "Save to phone". A tap on a
// finished record plays it.

/** Height of every tile; the list places rows by it. */
export const TILE_HEIGHT = 112;

const FINISHED_BAR = '#9C4BFB';
const RUNNING_BAR = '#EA1F65';

/** Plays a finished record in the player dialog; other records do nothing. */
export function _playVideo(record: MediaModel): void {
  if (!isPlayable(record)) return;
  void openVideoPlayer(playbackSource(record));
}

export interface DownloadTileProps {
  record: MediaModel;
  /** An element-timing name for the tile's text (the list's first tile carries one). */
  timingName?: string;
}

/** Sends a finished video to this device: the share sheet, or the browser's download. */
function SaveToPhoneButton({ path }: { path: string }) {
  const label = tr('save_to_phone');
  return (
    <button type="button" className="gallery-tile-save" aria-label={label} title={label} onClick={() => void saveToPhone(path)}>
      <DownloadIcon size={18} />
    </button>
  );
}

export function DownloadTile({ record, timingName }: DownloadTileProps) {
  const finished = record.status === DownloadStatus.finished;
  const playable = isPlayable(record);
  const percent = Math.round(Math.min(1, Math.max(0, record.progress)) * 100);
  const timing = timingName ? { elementtiming: timingName } : {};
  const content = (
    <>
      {finished && record.filePath ? <VideoThumbnail videoPath={record.filePath} /> : <ThumbnailPlaceholder color={record.accent} />}
      <span className="gallery-tile-body">
        <span className="gallery-tile-name" dir="auto" {...timing}>{record.fileName}</span>
        <span className="gallery-tile-bar" role="progressbar" aria-label={finished ? tr('finished_tab') : tr('downloading_tab')}
          aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
          <span className="gallery-tile-bar-fill" style={{ width: `${percent}%`, background: finished ? FINISHED_BAR : RUNNING_BAR }} />
        </span>
        <span className="gallery-tile-size">
          {!finished && Registry.find(DownloadController).isQueued(record) && `${tr('queued')} ·`}
          {/* Isolated: a size ("0.1 MB") keeps its order in a right-to-left tile. */}
          <bdi>{record.size}</bdi>
        </span>
      </span>
    </>
  );
  return (
    // No long-press menu: the picture is not an image to save or share from here.
    <div className="gallery-tile" style={{ height: TILE_HEIGHT }} data-status={record.status} onContextMenu={(e) => e.preventDefault()}>
      {playable ? (
        // Named by what it shows (the name and the size), as a voice command would say it.
        <button type="button" className="gallery-tile-main" onClick={() => _playVideo(record)}>
          {content}
        </button>
      ) : (
        <div className="gallery-tile-main">{content}</div>
      )}
      {finished && record.filePath && <SaveToPhoneButton path={record.filePath} />}
      {isEditable(record) && record.filePath && (
        // Opens the editor on this video, without the picker, in the mode the user picks; a sound has none.
        <button type="button" className="gallery-tile-edit" aria-label={tr('edit')} onClick={() => void editFromGallery(record.filePath!)}>
          <EditIcon size={17} />
        </button>
      )}
      <button type="button" className="gallery-tile-delete" aria-label={tr('delete')} onClick={() => void deleteDownload(record)}>
        <DeleteIcon size={18} />
      </button>
    </div>
  );
}
