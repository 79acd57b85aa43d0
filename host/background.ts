/** Runs the app's background entry points, each in a worker thread of its own. */
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { AppConfig } from '../src/config';
import { errorText } from '../src/log';
import type { HostToWorker, WorkerToHost } from '../src/platform/node/host_backed';
import type { WorkerJob } from './worker';

/** The background entry points of the app, the only names a worker may be started with. */
export const ENTRY_POINTS = [
  '_firebaseMessagingBackgroundHandler',
  'callbackDispatcher',
  'downloadCallback',
] as const;
export type EntryPointName = (typeof ENTRY_POINTS)[number];

export function isEntryPoint(name: string): name is EntryPointName {
  return (ENTRY_POINTS as readonly string[]).includes(name);
}

const DEFAULT_TIMEOUT_MS = 10 * 60_000;

/** Something that can receive messages for ports it registered: an open page or a worker. */
export interface PortOwner {
  readonly ownerId: string;
  readonly alive: boolean;
  deliverPortMessage(portId: string, message: unknown): void;
}

export class WorkerContext implements PortOwner {
  readonly ownerId = `worker-${randomBytes(6).toString('hex')}`;
  alive = true;
  /** Kept from the start: the thread's leftovers are found by it after it has ended. */
  readonly threadId: number;

  constructor(
    private readonly _worker: Worker,
    readonly entryPoint: EntryPointName,
  ) {
    this.threadId = _worker.threadId;
  }

  deliverPortMessage(portId: string, message: unknown): void {
    if (this.alive)
      this._worker.postMessage({ kind: 'port', portId, message } satisfies HostToWorker);
  }
}

export type WorkerCallHandler = (
  facility: string,
  op: string,
  args: Record<string, unknown>,
  worker: WorkerContext,
) => Promise<unknown>;

export interface BackgroundRunnerOptions {
  /** Module that exports the entry points (a path or file URL). */
  entryModule: string;
  dataDir: string;
  appConfig: Partial<AppConfig>;
  appVersion?: string;
  /** Chromium for the workers' headless web view. */
  chromiumPath?: string;
  log: (line: string) => void;
  onCall: WorkerCallHandler;
  /** Called when a worker has ended, so that its port names can be dropped. */
  onExit?: (worker: WorkerContext) => void;
  timeoutMs?: number;
}

export interface RunResult {
  ok: boolean;
  value?: unknown;
  error?: string;
}

export class BackgroundRunner {
  private readonly _running = new Set<Worker>();
  private _stopped = false;

  constructor(private readonly _options: BackgroundRunnerOptions) {}

  get runningCount(): number {
    return this._running.size;
  }

  run(entryPoint: EntryPointName, args: unknown[], taskName?: string): Promise<RunResult> {
    if (this._stopped) return Promise.resolve({ ok: false, error: 'Host beendet' });
    const job: WorkerJob = {
      entryModule: this._options.entryModule.startsWith('file:')
        ? this._options.entryModule
        : pathToFileURL(this._options.entryModule).href,
      entryPoint,
      args,
      taskName,
      dataDir: this._options.dataDir,
      appVersion: this._options.appVersion,
      appConfig: this._options.appConfig,
      chromiumPath: this._options.chromiumPath,
    };
    const worker = new Worker(new URL('./worker_boot.mjs', import.meta.url), { workerData: job });
    const context = new WorkerContext(worker, entryPoint);
    this._running.add(worker);
    return new Promise<RunResult>((resolve) => {
      let result: RunResult | null = null;
      const timer = setTimeout(() => {
        result ??= { ok: false, error: 'Zeitüberschreitung' };
        void worker.terminate();
      }, this._options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      timer.unref();
      worker.on('message', (message: WorkerToHost) => {
        if (message.kind === 'log') this._options.log(String(message.line));
        else if (message.kind === 'call') {
          this._options
            .onCall(message.facility, message.op, message.args ?? {}, context)
            .then(
              (value) => ({ kind: 'answer', id: message.id, ok: true, value }) as HostToWorker,
              (error: unknown) =>
                ({
                  kind: 'answer',
                  id: message.id,
                  ok: false,
                  error: errorText(error),
                }) as HostToWorker,
            )
            .then((answer) => {
              if (context.alive) worker.postMessage(answer);
            });
        } else if (message.kind === 'done') {
          result ??= { ok: message.ok, value: message.value, error: message.error };
          // Handles the entry point left open (sockets, timers) must not keep the thread alive.
          void worker.terminate();
        }
      });
      worker.on('error', (error) => {
        result ??= { ok: false, error: errorText(error) };
      });
      worker.on('exit', () => {
        clearTimeout(timer);
        context.alive = false;
        this._running.delete(worker);
        this._options.onExit?.(context);
        resolve(result ?? { ok: false, error: 'Worker ohne Ergebnis beendet' });
      });
    });
  }

  async stop(): Promise<void> {
    this._stopped = true;
    await Promise.all([...this._running].map((worker) => worker.terminate()));
  }
}
