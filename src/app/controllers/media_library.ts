import { errorText } from '../../common/errors.js';
import { debugLog } from '../log.js';
import { DownloadStatus, type MediaModel } from '../models/media_model.js';
import { FileSystem } from '../platform/files.js';
import { fileNameOf, typeOf } from '../platform/save_to_phone.js';
import { Registry } from '../toolkit/registry.js';
import { DownloadController } from './download_controller.js';

// What the gallery does to the download controller's records. Nothing here
// shows a notice: a delete that partly fails is only logged.

/** Cut for a history row's title. */
export const HISTORY_TITLE_LENGTH = 50;

/** A recent link as the history shows it in bold: at most 50 characters, then "...". */
export function historyTitle(link: string): string {
  return link.length > HISTORY_TITLE_LENGTH ? `${link.slice(0, HISTORY_TITLE_LENGTH)}...` : link;
}

/** Whether a tap on the record's tile plays it. */
export function isPlayable(record: MediaModel): boolean {
  return record.status === DownloadStatus.finished;
}

/** A finished record whose file the editor can open: a video, not a sound (the Music card's .m4a or .mp3). */
export function isEditable(record: MediaModel): boolean {
  const path = record.filePath;
  return isPlayable(record) && path !== null && !typeOf(fileNameOf(path)).startsWith('audio/');
}

/** What the player opens for a finished record: its file, or its link when it has none. */
export function playbackSource(record: MediaModel): string {
  return record.filePath ?? record.url;
}

/**
 * Deletes a record: its cloud document first (waited for; a failure does not
 * stop the rest), then the record from its list, then its one file when it
 * is still there. A record still downloading is stopped at once: its
 * transfer or engine run ends on the host with its partial file, and it is
 * never filed as finished later.
 */
export async function deleteDownload(record: MediaModel): Promise<void> {
  const controller = Registry.find(DownloadController);
  // Marked deleted before anything is awaited, so a finish cannot slip in.
  const stopping = record.status === DownloadStatus.finished ? null : controller.cancelDownload(record);
  try {
    await controller.firebaseController.deleteMedia(record.id);
  } catch (e) {
    debugLog('[GalleryView] Cloud delete error: ' + errorText(e));
  }
  if (stopping) await stopping;
  else controller.removeFromFinished(record.id);
  if (record.filePath) await deleteFile(record.filePath);
}

async function deleteFile(path: string): Promise<void> {
  try {
    // Only a file: a stored path that names a folder must not take the folder's contents with it.
    const entry = await FileSystem.stat(path);
    if (entry?.isFile) await FileSystem.delete(path);
  } catch (e) {
    debugLog('[GalleryView] Delete file error: ' + errorText(e));
  }
}
