/**
 * Runs the app's background entry points, each run in a worker thread of its own, through a
 * bounded queue: one run at a time per entry point, a bounded backlog behind it, and what
 * comes beyond that dropped with a log line (a burst of push messages must not start a worker,
 * and a Chromium, for each).
 */
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { AppConfig } from '../src/config';
import { removeChromiumLeftovers } from '../src/platform/node/chromium';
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
/** Runs waiting behind the running one of the same entry point. */
export const DEFAULT_BACKLOG_LIMIT = 20;
/** How long a worker asked to stop may take to close its Chromium before it is ended. */
const DEFAULT_STOP_GRACE_MS = 5_000;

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
  /** Where the workers' Chromium profiles live; what a stopped worker left there is removed. */
  chromiumProfileRoot?: string;
  log: (line: string) => void;
  onCall: WorkerCallHandler;
  /** Called when a worker has ended, so that its port names can be dropped. */
  onExit?: (worker: WorkerContext) => void;
  timeoutMs?: number;
  backlogLimit?: number;
  stopGraceMs?: number;
}

export interface RunResult {
  ok: boolean;
  value?: unknown;
  error?: string;
}

interface QueuedRun {
  entryPoint: EntryPointName;
  args: unknown[];
  taskName?: string;
  resolve: (result: RunResult) => void;
}

export class BackgroundRunner {
  private readonly _running = new Map<Worker, WorkerContext>();
  private readonly _busy = new Set<EntryPointName>();
  private readonly _backlog = new Map<EntryPointName, QueuedRun[]>();
  private _stopped = false;

  constructor(private readonly _options: BackgroundRunnerOptions) {}

  get runningCount(): number {
    return this._running.size;
  }

  /** Runs the entry point once its earlier runs are done; a full backlog drops the run. */
  run(entryPoint: EntryPointName, args: unknown[], taskName?: string): Promise<RunResult> {
    if (this._stopped) return Promise.resolve({ ok: false, error: 'Host beendet' });
    return new Promise<RunResult>((resolve) => {
      const queued: QueuedRun = { entryPoint, args, taskName, resolve };
      if (!this._busy.has(entryPoint)) return this._start(queued);
      const backlog = this._backlog.get(entryPoint) ?? [];
      const limit = this._options.backlogLimit ?? DEFAULT_BACKLOG_LIMIT;
      if (backlog.length >= limit) {
        this._options.log(
          `Host: ${entryPoint} verworfen: schon ${limit} Aufrufe in der Warteschlange.`,
        );
        resolve({ ok: false, error: 'Warteschlange voll' });
        return;
      }
      backlog.push(queued);
      this._backlog.set(entryPoint, backlog);
    });
  }

  private _start(queued: QueuedRun): void {
    this._busy.add(queued.entryPoint);
    void this._runWorker(queued).then((result) => {
      queued.resolve(result);
      const next = this._backlog.get(queued.entryPoint)?.shift();
      if (next) this._start(next);
      else this._busy.delete(queued.entryPoint);
    });
  }

  private _runWorker({ entryPoint, args, taskName }: QueuedRun): Promise<RunResult> {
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
      chromiumProfileRoot: this._options.chromiumProfileRoot,
    };
    const worker = new Worker(new URL('./worker_boot.mjs', import.meta.url), { workerData: job });
    const context = new WorkerContext(worker, entryPoint);
    this._running.set(worker, context);
    return new Promise<RunResult>((resolve) => {
      let result: RunResult | null = null;
      const timer = setTimeout(() => {
        result ??= { ok: false, error: 'Zeitüberschreitung' };
        this._stopWorker(worker);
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
        // A worker ended before it closed its Chromium leaves it running: end it here.
        const root = this._options.chromiumProfileRoot;
        void (root ? removeChromiumLeftovers(root, context.threadId) : Promise.resolve())
          .catch(() => undefined)
          .then(() => resolve(result ?? { ok: false, error: 'Worker ohne Ergebnis beendet' }));
      });
    });
  }

  /** Asks the worker to close its Chromium and end; ends it when it does not in time. */
  private _stopWorker(worker: Worker): Promise<void> {
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    if (!this._running.has(worker)) return Promise.resolve();
    worker.postMessage({ kind: 'stop' } satisfies HostToWorker);
    const grace = setTimeout(
      () => void worker.terminate(),
      this._options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS,
    );
    return exited.finally(() => clearTimeout(grace));
  }

  async stop(): Promise<void> {
    this._stopped = true;
    for (const backlog of this._backlog.values())
      for (const queued of backlog.splice(0)) queued.resolve({ ok: false, error: 'Host beendet' });
    const running = [...this._running.keys()];
    const ended = running.map(
      (worker) => new Promise<void>((resolve) => worker.once('exit', () => resolve())),
    );
    await Promise.all(running.map((worker) => this._stopWorker(worker)));
    await Promise.all(ended);
    // Let the exit handlers finish their Chromium clean-up.
    while (this._busy.size > 0) await new Promise((resolve) => setImmediate(resolve));
  }
}
