import {
  DownloadResult,
  InitResult,
  OperationStatus,
  VersionInfo,
  bridgeCodec,
  encodeFailure,
  encodeResult,
  errorMessage,
  hostChannel,
  logMessage,
  progressMessage,
  stateMessage,
  type HostOperation,
} from '../../common/bridge/index.js';
import { BridgeError } from '../../common/errors.js';
import type { BinaryMessenger } from '../../common/messenger.js';
import type { Connection, HostContext, HostPlugin } from '../context.js';
import { planDownload } from '../engine/args.js';
import { CallbackSender } from '../engine/callbacks.js';
import { fetchVideoInfo } from '../engine/info_run.js';
import { ENGINE_REMEDY, probeEngine, readiness } from '../engine/probe.js';
import { recordOutcome } from '../engine/platform_outcomes.js';
import { hostRunArgs } from '../engine/run_options.js';
import { startOwnAddressProxy, type OwnAddressProxy } from '../engine/own_address_proxy.js';
import { ENGINE_ENV } from '../engine/program.js';
import { chooseEngine } from '../engine/selection.js';
import { EngineRun, type RunOutcome } from '../engine/run.js';

// The native extraction engine: the bridge's four host operations on every
// connection, answered by running the yt-dlp program, and the four callbacks
// sent back to the app that asked. One process per download run. The host's
// own runs (its download pipeline's) go on after an app goes away, and are
// continued in their own folder after a host restart.

export interface EnginePlugin extends HostPlugin {
  /** Runs in progress, for diagnostics and tests. */
  activeRuns(): { processId: string; pid: number | undefined; connectionId: number }[];
  /** Resolves once no run is in progress. */
  idle(): Promise<void>;
}

interface LiveRun {
  processId: string;
  connectionId: number;
  /** The host's own run: it outlives any app's connection. */
  outlives: boolean;
  /** The host's own run: when the host stops it is suspended, to be continued after the restart. */
  durable: boolean;
  run: EngineRun;
  done: Promise<unknown>;
}

/**
 * A symbol cannot be mistaken for a value an operation returns, so null and undefined stay usable
 * as results. serve() turns it into an empty reply.
 */
const NO_REPLY = Symbol('no reply');

/** Installs a host operation: decodes its message, encodes its result or failure. */
function serve(
  messenger: BinaryMessenger,
  operation: HostOperation,
  impl: (args: unknown[]) => Promise<unknown>,
): void {
  messenger.setMessageHandler(hostChannel(operation), async (raw) => {
    let args: unknown;
    try {
      // A missing message and an encoded null both count as an empty argument list, so the
      // operation sees its arguments as undefined and has to check them itself.
      args = raw ? bridgeCodec.decode(raw) : [];
      if (args === null) args = [];
      if (!Array.isArray(args)) throw new Error('the message must be a list');
    } catch (e) {
      return encodeFailure(new BridgeError('engine.badRequest', `Unreadable ${operation} message: ${(e as Error).message}`));
    }
    // Kept apart from the decoding above, so that an operation's own error keeps its code and is
    // not reported as an unreadable message.
    try {
      const result = await impl(args);
      return result === NO_REPLY ? null : encodeResult(result);
    } catch (e) {
      return encodeFailure(e);
    }
  });
}

/**
 * Has no entry for abandoned, because such a run returns without a reply before the table is read.
 * The type demands an entry for every other status, so a newly added one will not compile until it
 * is mapped.
 */
const STATUS: Record<Exclude<RunOutcome['status'], 'abandoned'>, OperationStatus> = {
  success: OperationStatus.success,
  error: OperationStatus.error,
  cancelled: OperationStatus.cancelled,
};

export function createEnginePlugin(ctx: HostContext): EnginePlugin {
  const live = new Set<LiveRun>();
  /** The last platform outcome being written. */
  let recording: Promise<void> = Promise.resolve();

  // Every run goes through a local proxy that keeps it off the host's own server (see own_address_proxy.ts).
  let proxy: Promise<OwnAddressProxy> | null = null;
  const proxyArgs = async (): Promise<string[]> => {
    if (!ctx.ownAddress) return [];
    proxy ??= startOwnAddressProxy(ctx.ownAddress, ctx.log, () => ENGINE_ENV);
    return ['--proxy', (await proxy).url];
  };

  const notFound = (program: string, outcome: RunOutcome) =>
    new BridgeError('engine.notFound', `yt-dlp was not found at "${program}". ${ENGINE_REMEDY}`, outcome.errorText);

  function install(conn: Connection): void {
    const m = conn.messenger;
    const sender = new CallbackSender(m, ctx.log);
    let closed = false;
    conn.onClose(() => {
      closed = true;
      sender.close();
      for (const r of live) if (r.connectionId === conn.id && !r.outlives) r.run.abandon();
    });

    serve(m, 'initialize', async () => {
      const ready = readiness(await probeEngine(ctx.config));
      return new InitResult(ready.success, ready.errorMessage);
    });

    serve(m, 'getVersion', async () => {
      const p = await probeEngine(ctx.config);
      return new VersionInfo(p.ytDlp.version, p.ffmpeg.version, p.python.version);
    });

    serve(m, 'getVideoInfo', async ([url]) => {
      if (typeof url !== 'string' || url.length === 0) throw new BridgeError('engine.badRequest', 'The link must be a non-empty text.');
      const program = chooseEngine(ctx.config).program;
      const extra = await hostRunArgs({ program, dataDir: ctx.config.dataDir, hasCookieFile: false, log: ctx.log });
      return fetchVideoInfo(program, url, [...extra, ...(await proxyArgs())]);
    });

    serve(m, 'download', async ([request]) => {
      const plan = planDownload(request, ctx);
      if (closed) return NO_REPLY;
      const id = plan.processId;
      if (ctx.engineRuns.has(id)) throw new BridgeError('engine.badRequest', `A run with processId ${id} is in progress.`);
      // The run keeps this program to its end, whatever becomes current meanwhile.
      const program = chooseEngine(ctx.config).program;
      const hasCookieFile = plan.args(plan.outputPath).includes('--cookies');
      const extra = [...(await hostRunArgs({ program, dataDir: ctx.config.dataDir, hasCookieFile, log: ctx.log })), ...(await proxyArgs())];
      const run: EngineRun = new EngineRun({
        program,
        args: (folder) => [...extra, ...plan.args(folder)],
        outputPath: plan.outputPath,
        ...(conn.durable ? { folderName: id } : {}),
        limitMs: ctx.config.engineRunLimitMs,
        events: {
          progress: (percent, eta) => {
            sender.send('onProgress', progressMessage(id, percent, eta));
          },
          state: (state) => sender.send('onDownloadStateChanged', stateMessage(id, state)),
          error: (text) => sender.send('onError', errorMessage(id, text)),
          log: (text, level) => sender.send('onLog', logMessage(id, text, level)),
        },
      });
      // The app went away while the options were read: only the host's own runs go on without it.
      if (closed && conn.durable !== true) run.abandon();
      const entry: LiveRun = {
        processId: id,
        connectionId: conn.id,
        outlives: conn.durable === true,
        durable: conn.durable === true,
        run,
        done: Promise.resolve(),
      };
      const outcome = run.start();
      entry.done = outcome;
      live.add(entry);
      ctx.engineRuns.set(id, () => run.cancel());
      let result: RunOutcome;
      try {
        result = await outcome;
      } finally {
        live.delete(entry);
        ctx.engineRuns.delete(id);
      }
      // A yt-dlp that cannot start says nothing about the site.
      if ((result.status === 'success' || result.status === 'error') && !result.startFailure) {
        recording = recordOutcome(ctx.config.dataDir, plan.url, result.status === 'success', result.errorText);
      }
      if (result.status === 'abandoned' || closed) return NO_REPLY;
      if (result.startFailure === 'notFound') {
        sender.send('onError', errorMessage(id, notFound(program, result).bridgeMessage!));
        await sender.drain();
        throw notFound(program, result);
      }
      if (result.startFailure) {
        const failure = new BridgeError('engine.startFailed', `yt-dlp at "${program}" cannot be started: ${result.errorText}`);
        sender.send('onError', errorMessage(id, failure.bridgeMessage!));
        await sender.drain();
        throw failure;
      }
      // The app relies on every event of the run having arrived before the reply.
      await sender.drain();
      ctx.log(`[engine] run ${id} ended: ${result.status}${result.errorText ? ` (${result.errorText})` : ''}`);
      return new DownloadResult(STATUS[result.status], result.file, result.errorText);
    });
  }

  return {
    name: 'engine',
    install,
    activeRuns: () => [...live].map((r) => ({ processId: r.processId, pid: r.run.pid, connectionId: r.connectionId })),
    async idle() {
      while (live.size) await Promise.allSettled([...live].map((r) => r.done));
    },
    async close() {
      for (const r of live) {
        if (r.durable) r.run.suspend();
        else r.run.cancel();
      }
      await Promise.allSettled([...live].map((r) => r.done));
      await recording;
      await (await proxy?.catch(() => null))?.close();
    },
  };
}
