import type { MediaModel } from '../models/media_model.js';

/**
 * The notice group of one download: its notices replace each other, so the
 * card on screen always says where that download stands ("Processing..."
 * gives way to "Download Complete" or "Download Failed").
 */
export const downloadNoticeGroup = (record: Pick<MediaModel, 'id'>): string => `download:${record.id}`;
