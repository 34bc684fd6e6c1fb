import { createElement } from 'react';
import { PlaylistController, type PlaylistMode, type RowDownload } from '../controllers/playlist_controller.js';
import { QUALITY_CHOICES } from '../controllers/download_options_controller.js';
import type { PlaylistEntry } from '../platform/playlists.js';
import { DownloadIcon, LinkIcon, PlayIcon } from '../toolkit/icons.js';
import { trArgs, useTr, type TranslationKey } from '../toolkit/i18n.js';
import { nav } from '../toolkit/navigator.js';
import { showNotice } from '../toolkit/notices.js';
import { useReactive } from '../toolkit/react.js';
import { BackTitleBar } from './back_title_bar.js';
import { CheckCircleIcon } from './link_icons.js';
import { useScreenController } from './screen_controller.js';
import './playlist_view.css';

// The playlist screens (video and music): a link, the list of what it holds
// with a count while the host lists it, the entries to take (those not saved
// yet, unless tapped), one quality or audio format for all, and each entry's
// own progress or failure on its row once it joined the host's queue.

type Tr = (key: TranslationKey) => string;

export function openPlaylist(mode: PlaylistMode, link?: string): void {
  void nav.to(() => createElement(PlaylistView, { mode, link }));
}

export function PlaylistView({ mode, link }: { mode: PlaylistMode; link?: string }) {
  const tr = useTr();
  const c = useScreenController(PlaylistController, mode, () => new PlaylistController(mode, link ?? null));
  useReactive(c, c.link.text);
  const list = async () => {
    if (!(await c.list())) showNotice(tr('vimbrel'), tr('paste_valid_url'), { position: 'bottom' });
  };
  const busy = c.phase === 'listing';
  return (
    <div className="playlist-screen safe-area">
      <BackTitleBar title={tr(mode === 'audio' ? 'playlist_music_title' : 'playlist_video_title')} />
      <div className="playlist-body">
        <div className="playlist-link-row">
          <label className="playlist-link-field">
            <LinkIcon size={20} className="playlist-link-icon" />
            <input
              type="url"
              inputMode="url"
              className="field playlist-link-input"
              aria-label={tr('playlist_paste')}
              placeholder={tr('playlist_paste')}
              autoComplete="off"
              autoCapitalize="off"
              spellCheck={false}
              value={c.link.text.value}
              onChange={(e) => c.link.setText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && !busy) void list();
              }}
            />
          </label>
          <button
            type="button"
            className="btn btn-gradient playlist-list-btn"
            disabled={busy}
            onClick={() => void list()}
          >
            {tr('playlist_list')}
          </button>
        </div>
        {busy && (
          <div className="playlist-progress" role="status">
            <div className="playlist-progress-bar" />
            <span>{trArgs('playlist_listing', { n: c.found })}</span>
          </div>
        )}
        {c.phase === 'failed' && <ListingFailure tr={tr} failure={c.failure} />}
        {c.phase === 'listed' && <Listing c={c} tr={tr} />}
      </div>
      {c.phase === 'listed' && c.entries.length > 0 && (
        <div className="playlist-footer">
          <button
            type="button"
            className="btn btn-gradient btn-block"
            disabled={c.picked.size === 0}
            onClick={() => void c.download()}
          >
            <DownloadIcon size={20} />
            {trArgs('playlist_download_n', { n: c.picked.size })}
          </button>
        </div>
      )}
    </div>
  );
}

function ListingFailure({ tr, failure }: { tr: Tr; failure: PlaylistController['failure'] }) {
  const text = failure?.code === 'playlists.timedOut' ? tr('playlist_timed_out') : tr('playlist_failed');
  return (
    <p className="playlist-message playlist-message--error" role="alert">
      {text}
      {failure?.reason && failure.code !== 'playlists.timedOut' && (
        <span className="playlist-reason">{failure.reason}</span>
      )}
    </p>
  );
}

function Listing({ c, tr }: { c: PlaylistController; tr: Tr }) {
  const listing = c.listing!;
  if (listing.entries.length === 0) return <p className="playlist-message">{tr('playlist_empty')}</p>;
  return (
    <>
      <div className="playlist-head">
        <div className="playlist-head-text">
          {listing.title && <h2 className="playlist-title">{listing.title}</h2>}
          <span className="playlist-count">{trArgs('playlist_entries', { n: listing.entries.length })}</span>
        </div>
        <div className="playlist-pick">
          <button type="button" className="playlist-chip" onClick={() => c.pickAll()}>
            {tr('playlist_all')}
          </button>
          <button type="button" className="playlist-chip" onClick={() => c.pickNone()}>
            {tr('playlist_none')}
          </button>
        </div>
      </div>
      {listing.cut && (
        <p className="playlist-message playlist-message--note">
          {trArgs('playlist_cut', { n: listing.entries.length })}
        </p>
      )}
      {listing.timedOut && <p className="playlist-message playlist-message--note">{tr('playlist_stopped')}</p>}
      <Choice c={c} tr={tr} />
      <ul className="playlist-rows">
        {listing.entries.map((e) => (
          <EntryRow
            key={e.index}
            entry={e}
            picked={c.picked.has(e.index)}
            row={c.rows.get(e.index)}
            tr={tr}
            onTap={() => c.toggle(e.index)}
          />
        ))}
      </ul>
    </>
  );
}

/** One quality for all videos, or one format for all audio files. */
function Choice({ c, tr }: { c: PlaylistController; tr: Tr }) {
  const choices =
    c.mode === 'audio'
      ? c.audioFormats.map((f) => ({
          key: f,
          label: f.toUpperCase(),
          selected: c.audioFormat === f,
          pick: () => c.setAudioFormat(f),
        }))
      : QUALITY_CHOICES.map((q) => ({
          key: String(q.height),
          label: `${q.height}P`,
          selected: c.quality === q.height,
          pick: () => c.setQuality(q.height),
        }));
  return (
    <section className="playlist-choice" role="group" aria-label={tr(c.mode === 'audio' ? 'audio_format' : 'quality')}>
      <span className="playlist-choice-label">{tr(c.mode === 'audio' ? 'audio_format' : 'quality')}</span>
      {choices.map((ch) => (
        <button
          key={ch.key}
          type="button"
          className={`playlist-chip${ch.selected ? ' playlist-chip--on' : ''}`}
          aria-pressed={ch.selected}
          onClick={ch.pick}
        >
          {ch.label}
        </button>
      ))}
    </section>
  );
}

const duration = (s: number | null) =>
  s === null ? '' : `${Math.floor(s / 60)}:${String(Math.floor(s % 60)).padStart(2, '0')}`;

function EntryRow({
  entry,
  picked,
  row,
  tr,
  onTap,
}: {
  entry: PlaylistEntry;
  picked: boolean;
  row: RowDownload | undefined;
  tr: Tr;
  onTap: () => void;
}) {
  const status = rowStatus(entry, row, tr);
  return (
    <li
      className={`playlist-row${picked ? ' playlist-row--picked' : ''}${entry.unavailable ? ' playlist-row--off' : ''}`}
      data-index={entry.index}
      data-state={row?.state ?? (entry.saved ? 'saved' : '')}
    >
      <button
        type="button"
        className="playlist-row-tap"
        aria-pressed={picked}
        disabled={entry.unavailable}
        onClick={onTap}
      >
        <span className="playlist-check">{picked && <CheckCircleIcon size={20} />}</span>
        {entry.thumbnail ? (
          <img className="playlist-thumb" src={entry.thumbnail} alt="" loading="lazy" referrerPolicy="no-referrer" />
        ) : (
          <span className="playlist-thumb playlist-thumb--none">
            <PlayIcon size={16} />
          </span>
        )}
        <span className="playlist-row-text">
          <span className="playlist-row-title">{entry.title}</span>
          <span className="playlist-row-meta">
            {[duration(entry.duration), entry.artist ?? ''].filter(Boolean).join(' • ')}
            {status && <span className={`playlist-status playlist-status--${status.kind}`}>{status.text}</span>}
          </span>
          {row && row.state === 'running' && (
            <span
              className="playlist-row-bar"
              role="progressbar"
              aria-valuenow={Math.floor(row.progress * 100)}
              aria-valuemin={0}
              aria-valuemax={100}
            >
              <span style={{ width: `${Math.floor(row.progress * 100)}%` }} />
            </span>
          )}
        </span>
      </button>
    </li>
  );
}

function rowStatus(entry: PlaylistEntry, row: RowDownload | undefined, tr: Tr): { kind: string; text: string } | null {
  if (row) {
    switch (row.state) {
      case 'queued':
        return { kind: 'queued', text: tr('playlist_queued') };
      case 'running':
        return { kind: 'running', text: `${Math.floor(row.progress * 100)}%` };
      case 'finished':
        return { kind: 'done', text: tr('playlist_done') };
      case 'failed':
        return {
          kind: 'failed',
          text: row.reason ? `${tr('playlist_entry_failed')}: ${row.reason}` : tr('playlist_entry_failed'),
        };
      case 'cancelled':
        break;
    }
  }
  if (entry.unavailable) return { kind: 'off', text: tr('playlist_unavailable') };
  if (entry.saved) return { kind: 'saved', text: tr('playlist_saved') };
  return null;
}
