/*
 * Joins the engine's two directions into one object for the app. Requests go out through
 * YoutubeDLApi, while callbacks reach _CallbackHandler, which turns them into typed events that
 * the bridge exposes as streams. Call initialize before relying on events, since it is what
 * installs the handler on the callback channels.
 */
import { DownloadRequest, DownloadResult, InitConfig, InitResult, VersionInfo, VideoInfo } from '../../common/bridge/index.js';
import { errorText } from '../../common/errors.js';
import { StreamController, type BroadcastStream } from '../toolkit/stream.js';
import { DownloadProgress } from './models/download_progress.js';
import { DownloadError, DownloadState, LogMessage, _parseLogLevel, _parseState } from './models/download_state.js';
import { YoutubeDLApi, YoutubeDLCallback, type MessengerSource } from './youtube_dl_api.js';
import { platformMessenger } from '../platform/channel.js';

/** Turns the engine's callbacks into events on four broadcast sources. */
export class _CallbackHandler implements YoutubeDLCallback {
  /**
   * Broadcast sources keep nothing back: an event added while nobody listens is lost, so listeners
   * should subscribe before a run starts.
   */
  readonly progress = new StreamController<DownloadProgress>();
  readonly state = new StreamController<DownloadState>();
  readonly error = new StreamController<DownloadError>();
  readonly log = new StreamController<LogMessage>();

  onProgress(processId: string, eta: number, progress: number): void {
    // The callback passes eta first and the record takes progress first. Both are numbers, so the
    // type checker would not notice a swap.
    this.progress.add(new DownloadProgress(processId, progress, eta));
  }

  onDownloadStateChanged(processId: string, state: string): void {
    // An unfamiliar state text becomes the unknown state, so the event still goes out.
    this.state.add(new DownloadState(processId, _parseState(state)));
  }

  onError(processId: string, error: string): void {
    this.error.add(new DownloadError(processId, error));
  }

  onLog(processId: string, message: string, level: string): void {
    this.log.add(new LogMessage(processId, message, _parseLogLevel(level)));
  }
}

/** The app's one face of the extraction engine. */
export class YoutubeDLBridge {
  private static _instance: YoutubeDLBridge | null = null;

  static get instance(): YoutubeDLBridge {
    // Created on first use and then shared, so callers of instance see the same streams.
    return (YoutubeDLBridge._instance ??= new YoutubeDLBridge());
  }

  private readonly _api: YoutubeDLApi;
  private readonly _handler = new _CallbackHandler();

  /**
   * Keeps the lookup function, not a messenger, so a bridge can be built before the platform is
   * connected.
   */
  constructor(private readonly messenger: MessengerSource = platformMessenger) {
    this._api = new YoutubeDLApi(messenger);
  }

  /** Installs the callback handlers and starts the engine; failures come back as a failed result. */
  async initialize(): Promise<InitResult> {
    try {
      // Handlers go in before the engine starts, so callbacks sent during start-up already find a
      // receiver. It stays inside the try because looking up the messenger can throw.
      YoutubeDLCallback.setUp(this._handler, this.messenger);
      return await this._api.initialize(new InitConfig(false, false));
    } catch (e) {
      return new InitResult(false, errorText(e));
    }
  }

  /** Resolves when the run has ended; raises the bridge error on failure. */
  download(request: DownloadRequest): Promise<DownloadResult> {
    return this._api.download(request);
  }

  /**
   * Unlike initialize, this and getVersion let a bridge error reject the promise, so the caller
   * has to handle it.
   */
  getVideoInfo(url: string): Promise<VideoInfo> {
    return this._api.getVideoInfo(url);
  }

  getVersion(): Promise<VersionInfo> {
    return this._api.getVersion();
  }

  get onProgress(): BroadcastStream<DownloadProgress> {
    return this._handler.progress.stream;
  }

  get onStateChanged(): BroadcastStream<DownloadState> {
    return this._handler.state.stream;
  }

  get onError(): BroadcastStream<DownloadError> {
    return this._handler.error.stream;
  }

  /** Log events of the engine; nothing in the app needs them. */
  get onLog(): BroadcastStream<LogMessage> {
    return this._handler.log.stream;
  }
}
