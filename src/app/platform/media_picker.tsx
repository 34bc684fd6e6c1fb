/*
 * Offers two routes to one result: tapping a gallery item or finishing an upload both call
 * `nav.back` with a host path, and `pickVideo` awaits that value from the bottom sheet. The sheet
 * loads the gallery once on mount, while `onFile` checks the size, uploads and reports failures in
 * place. One abort controller spans the sheet's life, so unmounting it cancels the signal an
 * upload is using.
 */
import { useEffect, useRef, useState } from 'react';
import { SheetFrame } from '../toolkit/frames.js';
import { useTr } from '../toolkit/i18n.js';
import { nav } from '../toolkit/navigator.js';
import { FileSystem, StandardDirectories, type FileEntry } from './files.js';
import { thumbnailUrl } from './thumbnail.js';
import { tooLargeError, uploadLimit, uploadVideo, UploadError } from './upload.js';
import './media_picker.css';

// The media picker: one video from Vimbrel's gallery, or "From this phone"
// (uploaded to the host first). Resolves with the video's path on the host,
// or null when the user closes the picker.

const VIDEO_EXTENSIONS = /\.(mp4|m4v|mov|webm|mkv|avi|3gp)$/i;

export const MediaPicker = {
  async pickVideo(): Promise<string | null> {
    const picked = await nav.bottomSheet<string>(() => <MediaPickerSheet />);
    // Any result other than a string counts as no choice.
    return typeof picked === 'string' ? picked : null;
  },
};

/** The gallery's videos, newest first. */
export async function galleryVideos(): Promise<FileEntry[]> {
  const dir = await StandardDirectories.galleryDirectory();
  const entries = await FileSystem.list(dir, { recursive: true });
  // Extensions match in any case, so `clip.MP4` stays. With times 1000 and 2000 the comparator
  // puts 2000 first.
  return entries.filter((e) => e.isFile && VIDEO_EXTENSIONS.test(e.path)).sort((a, b) => b.modifiedMs - a.modifiedMs);
}

/**
 * Without a slash, `lastIndexOf` gives -1 and the slice starts at 0, keeping the whole string.
 */
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

export function MediaPickerSheet() {
  const tr = useTr();
  // Null means still loading; an empty array means nothing to show, which is also how a failed
  // listing appears.
  const [videos, setVideos] = useState<FileEntry[] | null>(null);
  // Null means idle, otherwise a fraction: 0.42 draws as 42%. Since 0 already means running, test
  // against null, not truthiness.
  const [upload, setUpload] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const abort = useRef(new AbortController());

  useEffect(() => {
    let live = true;
    galleryVideos().then(
      (list) => live && setVideos(list),
      () => live && setVideos([]),
    );
    const a = abort.current;
    return () => {
      live = false;
      a.abort();
    };
  }, []);

  const onFile = async (file: File | undefined) => {
    if (!file) return;
    setError(null);
    try {
      const limit = await uploadLimit();
      // Thrown before progress is set, so an oversized file never shows the bar; a file exactly at
      // the limit passes.
      if (file.size > limit) throw tooLargeError(limit);
      setUpload(0);
      const path = await uploadVideo(file, setUpload, abort.current.signal);
      nav.back(path);
    } catch (e) {
      setUpload(null);
      // Only unmounting aborts this signal, so a cancelled upload has no sheet left to show an
      // error on.
      if (!abort.current.signal.aborted) setError(e instanceof UploadError ? e.message : tr('upload_failed'));
    } finally {
      // Browsers fire no change event when the same file is picked again, so without this reset a
      // retry would do nothing.
      if (input.current) input.current.value = '';
    }
  };

  return (
    <SheetFrame className="picker" label={tr('pick_video')}>
      <h2 className="picker-title">{tr('pick_video')}</h2>
      <button type="button" className="btn btn-surface btn-block picker-upload" disabled={upload !== null} onClick={() => input.current?.click()}>
        {tr('from_this_phone')}
      </button>
      <input ref={input} type="file" accept="video/*" hidden data-testid="picker-file" onChange={(e) => void onFile(e.currentTarget.files?.[0])} />
      {upload !== null && (
        <div className="picker-progress" role="progressbar" aria-label={tr('uploading')} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(upload * 100)}>
          <span style={{ width: `${Math.round(upload * 100)}%` }} />
        </div>
      )}
      {error !== null && (
        <p className="picker-error" role="alert">
          {error}
        </p>
      )}
      {videos === null && <span className="picker-busy" role="progressbar" aria-label={tr('loading')} />}
      {videos?.length === 0 && <p className="picker-empty">{tr('no_gallery_videos')}</p>}
      {!!videos?.length && (
        <ul className="picker-list">
          {videos.map((v) => (
            <li key={v.path}>
              <button type="button" className="picker-item" disabled={upload !== null} onClick={() => nav.back(v.path)}>
                <img src={thumbnailUrl(v.path, { maxWidth: 160 })} alt="" loading="lazy" draggable={false} />
                <span className="picker-item-name" dir="auto">
                  {nameOf(v.path)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </SheetFrame>
  );
}
