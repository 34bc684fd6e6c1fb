import type { CloudMethods } from './cloud.js';
import type { DeviceMethods } from './device.js';
import type { EngineAdminEvents, EngineAdminMethods } from './engine_admin.js';
import type { DownloadsEvents, DownloadsMethods } from './downloads.js';
import type { FfmpegEvents, FfmpegMethods } from './ffmpeg.js';
import type { FilesMethods } from './files.js';
import type { GalleryMethods } from './gallery.js';
import type { HostInfoMethods } from './host.js';
import type { HttpEvents, HttpMethods } from './http.js';
import type { MessagingEvents, MessagingMethods } from './messaging.js';
import type { PermissionMethods } from './permission.js';
import type { PlaylistsEvents, PlaylistsMethods } from './playlists.js';
import type { RemoteConfigMethods } from './remote_config.js';
import type { SecureMethods } from './secure.js';
import type { ShareEvents, ShareMethods } from './share.js';
import type { StoreMethods } from './store.js';
import type { YoutubeMethods } from './youtube.js';

/** Every host method, by channel name. */
export interface HostMethods
  extends
    StoreMethods,
    FilesMethods,
    PermissionMethods,
    HttpMethods,
    GalleryMethods,
    CloudMethods,
    DeviceMethods,
    EngineAdminMethods,
    ShareMethods,
    HostInfoMethods,
    SecureMethods,
    YoutubeMethods,
    RemoteConfigMethods,
    FfmpegMethods,
    MessagingMethods,
    DownloadsMethods,
    PlaylistsMethods {}

/** Every event the host pushes to the app. */
export interface HostEvents
  extends EngineAdminEvents, HttpEvents, ShareEvents, FfmpegEvents, MessagingEvents, DownloadsEvents, PlaylistsEvents {}

export type * from './cloud.js';
export type * from './device.js';
export type * from './engine_admin.js';
export type * from './downloads.js';
export type * from './ffmpeg.js';
export type * from './files.js';
export type * from './gallery.js';
export type * from './host.js';
export type * from './http.js';
export type * from './messaging.js';
export type * from './permission.js';
export type * from './playlists.js';
export type * from './remote_config.js';
export type * from './secure.js';
export type * from './share.js';
export type * from './store.js';
export type * from './youtube.js';
