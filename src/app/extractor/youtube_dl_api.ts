import {
  DownloadRequest,
  DownloadResult,
  InitConfig,
  InitResult,
  VersionInfo,
  VideoInfo,
  bridgeCodec,
  callbackChannel,
  encodeFailure,
  encodeHandled,
  hostChannel,
  readCallbackMessage,
  readHostReply,
  type CallbackOperation,
  type HostOperation,
} from '../../common/bridge/index.js';
import type { Value } from '../../common/codec.js';
import { BridgeError } from '../../common/errors.js';
import type { BinaryMessenger } from '../../common/messenger.js';
import { platformMessenger } from '../platform/channel.js';

// The engine bridge's wire side in the app: the host operations as calls
// (`YoutubeDLApi`) and the callbacks as a handler the app installs
// (`YoutubeDLCallback.setUp`). The messenger is looked up when it is needed,
// so these objects can be made before the platform is connected.

export type MessengerSource = () => BinaryMessenger;

export class YoutubeDLApi {
  constructor(
    private readonly messenger: MessengerSource = platformMessenger,
    private readonly suffix = '',
  ) {}

  private async call<T>(operation: HostOperation, message: Value, type: abstract new (...args: never[]) => T): Promise<T> {
    const channel = hostChannel(operation, this.suffix);
    const raw = await this.messenger().send(channel, message === null ? null : bridgeCodec.encode(message));
    const result = readHostReply(channel, raw);
    if (!(result instanceof type)) {
      throw new BridgeError('codec-error', `Unexpected result on channel "${channel}".`);
    }
    return result;
  }

  initialize(config: InitConfig): Promise<InitResult> {
    return this.call('initialize', [config], InitResult);
  }

  download(request: DownloadRequest): Promise<DownloadResult> {
    return this.call('download', [request], DownloadResult);
  }

  getVideoInfo(url: string): Promise<VideoInfo> {
    return this.call('getVideoInfo', [url], VideoInfo);
  }

  getVersion(): Promise<VersionInfo> {
    return this.call('getVersion', null, VersionInfo);
  }
}

/** What the native side calls on the app. */
export interface YoutubeDLCallback {
  onProgress(processId: string, eta: number, progress: number): void;
  onDownloadStateChanged(processId: string, state: string): void;
  onError(processId: string, error: string): void;
  onLog(processId: string, message: string, level: string): void;
}

type Dispatch = (handler: YoutubeDLCallback, args: unknown[]) => void;

const DISPATCH: Record<CallbackOperation, Dispatch> = {
  onProgress: (h, [id, progress, eta]) => h.onProgress(id as string, eta as number, progress as number),
  onDownloadStateChanged: (h, [id, state]) => h.onDownloadStateChanged(id as string, state as string),
  onError: (h, [id, error]) => h.onError(id as string, error as string),
  onLog: (h, [id, message, level]) => h.onLog(id as string, message as string, level as string),
};

export const YoutubeDLCallback = {
  /**
   * Installs a message handler on each callback channel (replacing earlier
   * ones; null removes them). Each checks the message, calls the handler and
   * answers [] or [code, message, details].
   */
  setUp(handler: YoutubeDLCallback | null, messenger: MessengerSource = platformMessenger, suffix = ''): void {
    const m = messenger();
    for (const operation of Object.keys(DISPATCH) as CallbackOperation[]) {
      const channel = callbackChannel(operation, suffix);
      if (!handler) {
        m.setMessageHandler(channel, null);
        continue;
      }
      m.setMessageHandler(channel, (raw) => {
        try {
          const args = readCallbackMessage(operation, raw ? bridgeCodec.decode(raw) : null);
          if (typeof args === 'string') throw new Error(args);
          DISPATCH[operation](handler, args);
          return encodeHandled();
        } catch (e) {
          return encodeFailure(e);
        }
      });
    }
  },
};
