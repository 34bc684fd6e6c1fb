import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AppEndpoints } from '../common/api/host.js';
import { packageRoot } from './package_root.js';

/**
 * Every host setting, with its environment variable. Values come from, in
 * order: explicit overrides (tests), the environment, `vimbrel.config.json`
 * in the data directory or the working directory, then the defaults here.
 */
export interface HostConfig {
  dataDir: string;
  host: string;
  port: number;
  /** Folder that plays the phone's media gallery. */
  galleryDir: string;
  /** Folder that plays the public Downloads folder. */
  publicDownloadsDir: string;
  /** The yt-dlp program; empty: Vimbrel's own (see engineDir), else the one on PATH. */
  ytDlpPath: string;
  /** Where Vimbrel keeps its own yt-dlp, one Python environment per release. */
  engineDir: string;
  /** A Python package index to install yt-dlp from; empty: pip's own configuration. */
  engineIndexUrl: string;
  /** Bring the own yt-dlp up to date by itself when it is out of date (checked at start and daily). */
  engineAutoUpdate: boolean;
  ffmpegPath: string;
  /** Longest an engine (yt-dlp) run may take before it is stopped, in milliseconds. */
  engineRunLimitMs: number;
  /** Largest video the editor's "From this phone" accepts, in bytes. */
  maxUploadBytes: number;
  /** Bytes of replies waiting for one socket past which its requests are no longer read. */
  sendQueueCapBytes: number;
  /** How long a socket's replies may stay past that cap before the socket is closed (1008), ms. */
  sendDrainTimeoutMs: number;
  /** Longest time a request's head (request line and headers) may take to arrive, ms. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open, ms. */
  keepAliveTimeoutMs: number;
  /** Connections one remote address may hold open at once; more are refused. */
  maxSocketsPerAddress: number;
  /** Ranged requests at once for one large direct download from a server that takes ranges (1: one stream). */
  downloadConnections: number;
  /** Deny the storage permissions (to try the "Permission Denied" road). */
  denyPermissions: boolean;
  /** Extra Host header names accepted besides 127.0.0.1 / localhost / the bind address. */
  allowedHosts: string[];
  /** Directory of the built app. */
  appDir: string;
  /** 'auto': HTTPS whenever the host serves beyond loopback; 'off': plain http everywhere. */
  tls: 'auto' | 'off';
  /** A certificate (PEM) of the user's own to serve instead of the local CA's; needs tlsKeyFile. */
  tlsCertFile: string;
  /** The private key (PEM) of tlsCertFile. */
  tlsKeyFile: string;
  /** Where the cloud lives: 'embedded' (SQLite in the data directory) or 'firestore' (shared by many hosts). */
  cloudBackend: string;
  /** The Firestore project; defaults to the service-account key's project. */
  firestoreProjectId: string;
  /** The service-account key (JSON) the Firestore SDK signs in with. */
  firestoreCredentialsFile: string;
  /** "host:port" of a Firestore emulator instead of the real service. */
  firestoreEmulatorHost: string;
  /** "collection/document" holding the operator's remote parameters on Firestore. */
  firestoreConfigDocument: string;
  /** Longest a call to the shared cloud (Firestore) may wait for an answer, in seconds. */
  cloudTimeoutS: number;
  /** Origins of the services the app talks to; tests point them at fixture servers. */
  endpoints: Endpoints;
  /**
   * Push services the host sends Web Push messages to, as origins; "https://*.example.com"
   * stands for every subdomain. A subscription elsewhere is refused.
   */
  pushServices: string[];
  /** Longest wait for one push service's answer, in milliseconds. */
  pushTimeoutMs: number;
}

/** The browsers' push services. */
export const DEFAULT_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.push.apple.com',
  'https://*.notify.windows.com',
];

/** The web addresses the app uses, handed to it as they are. */
export type Endpoints = AppEndpoints;

export const defaultEndpoints: Endpoints = {
  tikwmApiOrigin: 'https://www.tikwm.com',
  tiktokOembedOrigin: 'https://www.tiktok.com',
  tiktokWebRoot: 'https://www.tiktok.com',
  tiktokShortLinkHosts: ['vm.tiktok.com', 'vt.tiktok.com'],
  youtubeWebRoot: 'https://www.youtube.com',
  facebookWebRoot: 'https://www.facebook.com',
  privacyPolicyUrl: 'https://vimbrel.github.io/privacy',
  makerSiteUrl: 'https://vimbrel.github.io',
  facebookHomePage: 'https://www.facebook.com',
  instagramHomePage: 'https://www.instagram.com',
  tiktokHomePage: 'https://www.tiktok.com',
  youtubeHomePage: 'https://www.youtube.com',
};

/** The table the README prints: setting, variable, default. */
export const SETTINGS: { key: keyof HostConfig | `endpoints.${keyof Endpoints}`; env: string; about: string }[] = [
  { key: 'dataDir', env: 'VIMBREL_DATA_DIR', about: 'data directory (store, cloud, key, downloads)' },
  { key: 'host', env: 'VIMBREL_HOST', about: 'bind address' },
  { key: 'port', env: 'VIMBREL_PORT', about: 'port (0 picks a free one)' },
  { key: 'galleryDir', env: 'VIMBREL_GALLERY_DIR', about: 'gallery folder' },
  { key: 'publicDownloadsDir', env: 'VIMBREL_DOWNLOADS_DIR', about: 'public Downloads folder' },
  { key: 'ytDlpPath', env: 'VIMBREL_YTDLP', about: "yt-dlp program (empty: Vimbrel's own, else the one on PATH)" },
  { key: 'engineDir', env: 'VIMBREL_ENGINE_DIR', about: "folder of Vimbrel's own yt-dlp" },
  { key: 'engineIndexUrl', env: 'VIMBREL_ENGINE_INDEX', about: "Python package index for yt-dlp (empty: pip's own settings)" },
  { key: 'engineAutoUpdate', env: 'VIMBREL_ENGINE_AUTO_UPDATE', about: 'update the own yt-dlp by itself when out of date (1/0)' },
  { key: 'ffmpegPath', env: 'VIMBREL_FFMPEG', about: 'ffmpeg program' },
  { key: 'engineRunLimitMs', env: 'VIMBREL_ENGINE_RUN_LIMIT_MS', about: 'longest engine run, ms' },
  { key: 'maxUploadBytes', env: 'VIMBREL_MAX_UPLOAD_BYTES', about: "largest video the editor's upload accepts, bytes" },
  { key: 'sendQueueCapBytes', env: 'VIMBREL_SEND_QUEUE_CAP', about: 'unsent replies per socket before its requests wait, bytes' },
  { key: 'sendDrainTimeoutMs', env: 'VIMBREL_SEND_DRAIN_MS', about: 'longest time unsent replies may stay past that cap, ms' },
  { key: 'headersTimeoutMs', env: 'VIMBREL_HEADERS_TIMEOUT_MS', about: "longest time a request's headers may take, ms" },
  { key: 'keepAliveTimeoutMs', env: 'VIMBREL_KEEP_ALIVE_MS', about: 'idle kept-alive connections close after, ms' },
  { key: 'maxSocketsPerAddress', env: 'VIMBREL_MAX_SOCKETS_PER_ADDRESS', about: 'open connections allowed per remote address' },
  { key: 'downloadConnections', env: 'VIMBREL_DOWNLOAD_CONNECTIONS', about: 'ranged requests at once for one large direct download' },
  { key: 'denyPermissions', env: 'VIMBREL_DENY_PERMISSIONS', about: 'deny storage permissions (1/0)' },
  { key: 'allowedHosts', env: 'VIMBREL_ALLOWED_HOSTS', about: 'extra Host names accepted, comma separated' },
  { key: 'appDir', env: 'VIMBREL_APP_DIR', about: 'built app directory' },
  { key: 'tls', env: 'VIMBREL_TLS', about: 'auto: HTTPS when serving beyond loopback; off: plain http' },
  { key: 'tlsCertFile', env: 'VIMBREL_TLS_CERT', about: "your own certificate (PEM) instead of the host's local CA" },
  { key: 'tlsKeyFile', env: 'VIMBREL_TLS_KEY', about: 'the private key (PEM) of VIMBREL_TLS_CERT' },
  { key: 'cloudBackend', env: 'VIMBREL_CLOUD', about: 'cloud: embedded (this host) or firestore (shared by many hosts)' },
  { key: 'firestoreProjectId', env: 'VIMBREL_FIRESTORE_PROJECT', about: "Firestore project (default: the key file's project)" },
  { key: 'firestoreCredentialsFile', env: 'GOOGLE_APPLICATION_CREDENTIALS', about: 'Firestore service-account key file (JSON)' },
  { key: 'firestoreEmulatorHost', env: 'FIRESTORE_EMULATOR_HOST', about: 'host:port of a Firestore emulator' },
  { key: 'firestoreConfigDocument', env: 'VIMBREL_FIRESTORE_CONFIG_DOC', about: 'Firestore document of the remote parameters' },
  { key: 'cloudTimeoutS', env: 'VIMBREL_CLOUD_TIMEOUT_S', about: 'longest wait for an answer of Firestore, seconds' },
  { key: 'pushServices', env: 'VIMBREL_PUSH_SERVICES', about: 'push services sent to, comma separated origins (*. for subdomains)' },
  { key: 'pushTimeoutMs', env: 'VIMBREL_PUSH_TIMEOUT_MS', about: "longest wait for a push service's answer, ms" },
  { key: 'endpoints.tikwmApiOrigin', env: 'VIMBREL_TIKWM_ORIGIN', about: 'TikWM API origin' },
  { key: 'endpoints.tiktokOembedOrigin', env: 'VIMBREL_TIKTOK_OEMBED_ORIGIN', about: 'TikTok oEmbed origin' },
  { key: 'endpoints.tiktokWebRoot', env: 'VIMBREL_TIKTOK_WEB_ROOT', about: 'TikTok web root (referer, oEmbed links)' },
  { key: 'endpoints.tiktokShortLinkHosts', env: 'VIMBREL_TIKTOK_SHORT_HOSTS', about: 'TikTok short-link hosts, comma separated' },
  { key: 'endpoints.youtubeWebRoot', env: 'VIMBREL_YOUTUBE_WEB_ROOT', about: 'YouTube web root (referer)' },
  { key: 'endpoints.facebookWebRoot', env: 'VIMBREL_FACEBOOK_WEB_ROOT', about: 'Facebook web root' },
  { key: 'endpoints.privacyPolicyUrl', env: 'VIMBREL_PRIVACY_URL', about: 'privacy policy page' },
  { key: 'endpoints.makerSiteUrl', env: 'VIMBREL_MAKER_URL', about: "maker's web site (share text)" },
  { key: 'endpoints.facebookHomePage', env: 'VIMBREL_FACEBOOK_HOME', about: "Facebook's home page (home screen shortcut)" },
  { key: 'endpoints.instagramHomePage', env: 'VIMBREL_INSTAGRAM_HOME', about: "Instagram's home page (home screen shortcut)" },
  { key: 'endpoints.tiktokHomePage', env: 'VIMBREL_TIKTOK_HOME', about: "TikTok's home page (home screen shortcut)" },
  { key: 'endpoints.youtubeHomePage', env: 'VIMBREL_YOUTUBE_HOME', about: "YouTube's home page (home screen shortcut)" },
];

export function defaultDataDir(): string {
  const xdg = process.env.XDG_DATA_HOME;
  return join(xdg && xdg.length > 0 ? xdg : join(homedir(), '.local', 'share'), 'vimbrel');
}

type Overrides = Partial<Omit<HostConfig, 'endpoints'>> & { endpoints?: Partial<Endpoints> };

function parseValue(current: unknown, text: string): unknown {
  if (typeof current === 'number') return Number(text);
  if (typeof current === 'boolean') return text === '1' || text.toLowerCase() === 'true';
  if (Array.isArray(current)) return text.split(',').map((s) => s.trim()).filter(Boolean);
  return text;
}

export function loadConfig(overrides: Overrides = {}, env: NodeJS.ProcessEnv = process.env): HostConfig {
  const dataDir = resolve(overrides.dataDir ?? env.VIMBREL_DATA_DIR ?? defaultDataDir());
  const base: HostConfig = {
    dataDir,
    host: '127.0.0.1',
    port: 8787,
    galleryDir: join(dataDir, 'Gallery'),
    publicDownloadsDir: join(dataDir, 'Download'),
    ytDlpPath: '',
    engineDir: join(packageRoot(), '.engine'),
    engineIndexUrl: '',
    engineAutoUpdate: false,
    ffmpegPath: 'ffmpeg',
    engineRunLimitMs: 2 * 60 * 60 * 1000,
    maxUploadBytes: 4 * 1024 * 1024 * 1024,
    sendQueueCapBytes: 4 * 1024 * 1024,
    sendDrainTimeoutMs: 10_000,
    headersTimeoutMs: 10_000,
    keepAliveTimeoutMs: 5_000,
    maxSocketsPerAddress: 256,
    downloadConnections: 8,
    denyPermissions: false,
    allowedHosts: [],
    appDir: join(packageRoot(), 'dist', 'app'),
    tls: 'auto',
    tlsCertFile: '',
    tlsKeyFile: '',
    cloudBackend: 'embedded',
    firestoreProjectId: '',
    firestoreCredentialsFile: '',
    firestoreEmulatorHost: '',
    firestoreConfigDocument: 'vimbrel_config/remote_parameters',
    cloudTimeoutS: 10,
    endpoints: { ...defaultEndpoints },
    pushServices: [...DEFAULT_PUSH_SERVICES],
    pushTimeoutMs: 15_000,
  };
  // A config file may set any key; nested "endpoints" merge.
  for (const file of [join(dataDir, 'vimbrel.config.json'), resolve('vimbrel.config.json')]) {
    if (!existsSync(file)) continue;
    try {
      const json = JSON.parse(readFileSync(file, 'utf8')) as Overrides;
      Object.assign(base, { ...json, endpoints: { ...base.endpoints, ...(json.endpoints ?? {}) } });
    } catch (e) {
      throw new Error(`Cannot read ${file}: ${(e as Error).message}`, { cause: e });
    }
    break;
  }
  for (const s of SETTINGS) {
    const text = env[s.env];
    if (text === undefined || text === '' || s.key === 'dataDir') continue;
    if (s.key.startsWith('endpoints.')) {
      const k = s.key.slice('endpoints.'.length) as keyof Endpoints;
      (base.endpoints as unknown as Record<string, unknown>)[k] = parseValue(base.endpoints[k], text);
    } else {
      const k = s.key as keyof HostConfig;
      (base as unknown as Record<string, unknown>)[k] = parseValue(base[k], text);
    }
  }
  const { endpoints, ...rest } = overrides;
  Object.assign(base, rest);
  if (endpoints) base.endpoints = { ...base.endpoints, ...endpoints };
  base.dataDir = dataDir;
  return base;
}
