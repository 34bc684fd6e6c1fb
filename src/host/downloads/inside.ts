import {
  DownloadRequest,
  DownloadResult,
  InitConfig,
  InitResult,
  VersionInfo,
  bridgeCodec,
  callbackChannel,
  encodeFailure,
  encodeHandled,
  hostChannel,
  readCallbackMessage,
  readHostReply,
} from '../../common/bridge/index.js';
import { BridgeError } from '../../common/errors.js';
import type { BinaryMessenger } from '../../common/messenger.js';
import { invoke, onEvent, type Args, type MethodName, type Result } from '../../common/rpc.js';

// The pipeline reaches the host's plugins as an app does: over a messenger of
// its own joined to them (the HTTP client, the store, the gallery, the
// cloud, the YouTube client), and the engine through its bridge channel, in
// BridgeCodec, with its progress callbacks. Events arrive here by id.

type HttpProgress = (received: number, total: number) => void;
type EngineProgress = (percent: number) => void;

export class Inside {
  private readonly httpProgress = new Map<string, HttpProgress>();
  private readonly engineProgress = new Map<string, EngineProgress>();
  private readonly versions = new Map<string, (etag: string | null, lastModified: string | null) => void>();

  constructor(private readonly messenger: BinaryMessenger) {
    onEvent(messenger, 'http.progress', ([id, received, total]) => this.httpProgress.get(id)?.(received, total));
    onEvent(messenger, 'http.version', ([id, etag, lastModified]) => this.versions.get(id)?.(etag, lastModified));
    messenger.setMessageHandler(callbackChannel('onProgress'), (raw) => {
      try {
        const args = readCallbackMessage('onProgress', raw ? bridgeCodec.decode(raw) : null);
        if (typeof args === 'string') throw new Error(args);
        this.engineProgress.get(args[0] as string)?.(args[1] as number);
        return encodeHandled();
      } catch (e) {
        return encodeFailure(e);
      }
    });
  }

  call<K extends MethodName>(method: K, ...args: Args<K>): Promise<Result<K>> {
    return invoke(this.messenger, method, ...args);
  }

  /** A direct download, its progress and the version of the file it fetches reported as they come. */
  async download(
    request: Args<'http.download'>[0],
    onProgress: HttpProgress,
    onVersion: (etag: string | null, lastModified: string | null) => void,
  ): Promise<Result<'http.download'>> {
    this.httpProgress.set(request.id, onProgress);
    this.versions.set(request.id, onVersion);
    try {
      return await this.call('http.download', request);
    } finally {
      this.httpProgress.delete(request.id);
      this.versions.delete(request.id);
    }
  }

  async initializeEngine(): Promise<InitResult> {
    return this.bridge('initialize', [new InitConfig(false, false)], InitResult);
  }

  async engineVersion(): Promise<VersionInfo> {
    return this.bridge('getVersion', null, VersionInfo);
  }

  /** One engine run; `onProgress` hears its percent as the engine reports it. */
  async runEngine(request: DownloadRequest, onProgress: EngineProgress): Promise<DownloadResult> {
    const id = request.processId ?? '';
    this.engineProgress.set(id, onProgress);
    try {
      return await this.bridge('download', [request], DownloadResult);
    } finally {
      this.engineProgress.delete(id);
    }
  }

  private async bridge<T>(
    operation: 'initialize' | 'download' | 'getVersion',
    message: unknown[] | null,
    type: abstract new (...a: never[]) => T,
  ): Promise<T> {
    const channel = hostChannel(operation);
    const result = readHostReply(
      channel,
      await this.messenger.send(channel, message === null ? null : bridgeCodec.encode(message)),
    );
    if (!(result instanceof type)) throw new BridgeError('codec-error', `Unexpected result on channel "${channel}".`);
    return result;
  }
}
