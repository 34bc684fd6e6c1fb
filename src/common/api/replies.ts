import type { HostMethods } from './index.js';

// What each host method's reply must look like before the app takes it as
// the declared type. The check is shallow on purpose: the kind of the reply
// (nothing, a truth value, a text, a list, a map) and, for a map, the fields
// its type requires. It stops a host of another version, or a plugin
// fault, from handing the app a value its code would then misread; the
// fields' own values stay the plugins' contract, tested there.
//
// Every method needs a row: a new method that has none fails to compile.

type Fn = (...args: never[]) => unknown;
type ReplyOf<K extends keyof HostMethods> = HostMethods[K] extends Fn ? Awaited<ReturnType<HostMethods[K]>> : never;

/** True when `value` may be taken as a T. */
export type ReplyCheck<T> = (value: unknown) => value is T;

type RequiredKeys<T> = { [K in keyof T]-?: undefined extends T[K] ? never : K }[keyof T];

const nothing: ReplyCheck<void> = (v): v is void => v === null || v === undefined;
const truth: ReplyCheck<boolean> = (v): v is boolean => typeof v === 'boolean';
const text: ReplyCheck<string> = (v): v is string => typeof v === 'string';

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** A map with every field its type requires (their values are not looked into). */
function map<T extends object>(...fields: RequiredKeys<T>[]): ReplyCheck<T> {
  return (v): v is T => isMap(v) && fields.every((f) => Object.hasOwn(v, f as string));
}

function listOf<T>(item: ReplyCheck<T>): ReplyCheck<T[]> {
  return (v): v is T[] => Array.isArray(v) && v.every(item);
}

function oneOf<T extends string>(...values: T[]): ReplyCheck<T> {
  return (v): v is T => typeof v === 'string' && (values as string[]).includes(v);
}

function orNull<T>(check: ReplyCheck<T>): ReplyCheck<T | null> {
  return (v): v is T | null => v === null || check(v);
}

const permission = oneOf<ReplyOf<'permission.status'>>('granted', 'denied', 'permanentlyDenied', 'restricted', 'limited');
const fileEntry = map<ReplyOf<'fs.list'>[number]>('path', 'isFile', 'isDirectory', 'size', 'modifiedMs');
const downloadView = map<ReplyOf<'downloads.list'>[number]>(
  'id',
  'record',
  'state',
  'progress',
  'quality',
  'title',
  'kind',
  'source',
  'archiveId',
  'failure',
  'notice',
  'seq',
);
const whole: ReplyCheck<number> = (v): v is number => typeof v === 'number' && Number.isInteger(v);

const engineStatus = map<ReplyOf<'engineAdmin.status'>>('version', 'source', 'ageDays', 'stale', 'updating', 'lastUpdate', 'problem');

export const REPLY_CHECKS: { [K in keyof HostMethods]: ReplyCheck<ReplyOf<K>> } = {
  'cloud.init': map('ready', 'backend'),
  'cloud.doc.set': nothing,
  'cloud.doc.update': nothing,
  'cloud.doc.get': orNull(map()),
  'cloud.doc.delete': nothing,
  'cloud.analytics.log': nothing,
  'package.info': map('appName', 'packageName', 'version', 'buildNumber'),
  'engineAdmin.status': engineStatus,
  'engineAdmin.update': engineStatus,
  'engineAdmin.browsers': map('profiles', 'chosen'),
  'engineAdmin.chooseBrowser': nothing,
  'engineAdmin.platforms': listOf(map('platform', 'lastSuccessAt', 'lastFailure')),
  'device.info': map('id', 'model', 'manufacturer', 'brand', 'device', 'product', 'hardware', 'osVersion', 'sdkInt', 'isPhysicalDevice'),
  'downloads.start': text,
  'downloads.cancel': nothing,
  'downloads.list': listOf(downloadView),
  'downloads.limit': whole,
  'downloads.setLimit': nothing,
  'ffmpeg.start': nothing,
  'ffmpeg.cancel': truth,
  'dirs.get': map('externalStorage', 'documents', 'temporary', 'gallery', 'publicDownloads', 'data'),
  'fs.stat': orNull(fileEntry),
  'fs.list': listOf(fileEntry),
  'fs.mkdir': nothing,
  'fs.delete': nothing,
  'fs.copy': nothing,
  'fs.writeText': nothing,
  'gallery.putVideo': text,
  'host.endpoints': map(
    'tikwmApiOrigin',
    'tiktokOembedOrigin',
    'tiktokWebRoot',
    'tiktokShortLinkHosts',
    'youtubeWebRoot',
    'facebookWebRoot',
    'privacyPolicyUrl',
    'makerSiteUrl',
    'facebookHomePage',
    'instagramHomePage',
    'tiktokHomePage',
    'youtubeHomePage',
  ),
  'http.request': map('status', 'headers', 'finalUrl', 'isJson'),
  'http.download': map('status', 'bytes', 'finalUrl'),
  'http.cancel': nothing,
  'messaging.vapidKey': text,
  'messaging.register': nothing,
  'messaging.subscribe': nothing,
  'permission.status': permission,
  'permission.request': permission,
  'permission.openSettings': truth,
  'playlists.list': map('link', 'title', 'entries', 'total', 'cut', 'timedOut'),
  'playlists.audioFormats': listOf(oneOf('m4a', 'mp3')),
  'remoteConfig.fetch': map('values', 'fetchedAt'),
  'secure.get': orNull(text),
  'secure.set': nothing,
  'secure.delete': nothing,
  'share.reset': nothing,
  'store.load': map(),
  'store.open': map('entries', 'lists'),
  'store.page': map('items', 'last'),
  'store.set': nothing,
  'store.remove': nothing,
  'store.append': nothing,
  'store.updateById': nothing,
  'store.removeById': nothing,
  'youtube.open': text,
  'youtube.muxedStreams': map('videoId', 'title', 'streams'),
  'youtube.close': nothing,
};
