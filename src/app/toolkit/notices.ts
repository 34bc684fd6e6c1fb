import type { ReactNode } from 'react';
import { rxList } from './reactive.js';

// Notices: a short bar with a title and a message, at the top or bottom,
// 3 seconds unless told otherwise, with at most one action button.

export interface NoticeAction {
  label: string;
  onPressed: () => void;
  /** Text colour of the button (CSS colour). */
  color?: string;
}

export interface NoticeOptions {
  position?: 'top' | 'bottom';
  durationMs?: number;
  action?: NoticeAction;
  /** A symbol before the texts (a check mark for a success, say). */
  leading?: ReactNode;
  /** Background and text colours (CSS); the surface colour and the text colour by default. */
  background?: string;
  color?: string;
  /**
   * Notices of one subject (say, one download) share a group: a new one
   * replaces the group's notice on screen instead of stacking under it.
   */
  group?: string;
}

export interface Notice extends Required<Pick<NoticeOptions, 'position' | 'durationMs'>> {
  id: number;
  title: string;
  message: string;
  action?: NoticeAction;
  leading?: ReactNode;
  background?: string;
  color?: string;
  group?: string;
  shownAt: number;
}

export const DEFAULT_NOTICE_MS = 3000;

/** Notices on screen, oldest first; the notice layer draws them. */
export const notices = rxList<Notice>();
/** Every notice ever shown in this process (tests and the debug view read it). */
export const noticeHistory: Notice[] = [];

let nextId = 1;

export function showNotice(title: string, message: string, options: NoticeOptions = {}): Notice {
  const notice: Notice = {
    id: nextId++,
    title,
    message,
    position: options.position ?? 'top',
    durationMs: options.durationMs ?? DEFAULT_NOTICE_MS,
    action: options.action,
    leading: options.leading,
    background: options.background,
    color: options.color,
    group: options.group,
    shownAt: Date.now(),
  };
  noticeHistory.push(notice);
  if (noticeHistory.length > 200) noticeHistory.shift();
  if (notice.group !== undefined) notices.removeWhere((n) => n.group === notice.group);
  notices.add(notice);
  setTimeout(() => dismissNotice(notice.id), notice.durationMs);
  return notice;
}

export function dismissNotice(id: number): void {
  notices.removeWhere((n) => n.id === id);
}
