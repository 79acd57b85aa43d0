/**
 * One background execution context: a fresh worker thread per run, sharing no memory with the
 * open app. It opens preferences and the secure store afresh from the data folder and reaches
 * the host for push, notifications, tasks and ports. Its headless web view (the school
 * administration's login of the periodic check) is a Chromium of its own, closed when the run
 * ends.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { installConfig, type AppConfig } from '../src/config';
import { errorText, setLogSink } from '../src/log';
import { installPlatform } from '../src/platform';
import {
  closeChromium,
  setChromiumPath,
  setChromiumProfileRoot,
} from '../src/platform/node/chromium';
import { NodeHeadlessWebViewFactory } from '../src/platform/node/headless_web_view';
import { createNodePlatform } from '../src/platform/node/index';
import {
  hostBackedFacilities,
  messagePortChannel,
  type HostToWorker,
  type WorkerToHost,
} from '../src/platform/node/host_backed';

export interface WorkerJob {
  entryModule: string;
  entryPoint: string;
  args: unknown[];
  /** Set for a periodic task run: the executor the dispatcher installs is called with it. */
  taskName?: string;
  dataDir: string;
  appVersion?: string;
  appConfig: Partial<AppConfig>;
  /** The host's Chromium setting; VELUNOR_CHROMIUM or PATH without it. */
  chromiumPath?: string;
  chromiumProfileRoot?: string;
}

function post(message: WorkerToHost): void {
  parentPort?.postMessage(message);
}

async function run(job: WorkerJob): Promise<unknown> {
  setLogSink((line) => post({ kind: 'log', line }));
  installConfig(job.appConfig);
  const facilities = hostBackedFacilities(messagePortChannel());
  if (job.chromiumPath) setChromiumPath(job.chromiumPath);
  if (job.chromiumProfileRoot) setChromiumProfileRoot(job.chromiumProfileRoot);
  installPlatform(
    await createNodePlatform({
      dataDir: job.dataDir,
      appVersion: job.appVersion,
      overrides: { ...facilities, headlessWebView: new NodeHeadlessWebViewFactory() },
    }),
  );
  const module = (await import(job.entryModule)) as Record<string, unknown>;
  const entry = module[job.entryPoint];
  if (typeof entry !== 'function') throw new Error(`Einstiegspunkt ${job.entryPoint} fehlt.`);
  const value: unknown = await (entry as (...args: unknown[]) => unknown)(...job.args);
  if (job.taskName === undefined) return value === undefined ? null : value;
  const executor = facilities.periodicTasks.executor;
  if (!executor) throw new Error(`${job.entryPoint} hat keinen Task-Executor installiert.`);
  return (await executor(job.taskName, null)) === true;
}

/** Chromium is a process of its own: ending the thread would leave it running. */
async function runAndClose(job: WorkerJob): Promise<unknown> {
  try {
    return await run(job);
  } finally {
    await closeChromium();
  }
}

// Asked to stop (time limit, host shutdown): Chromium is closed before the thread ends.
parentPort?.on('message', (message: HostToWorker) => {
  if (message.kind !== 'stop') return;
  void closeChromium().finally(() => {
    post({ kind: 'done', ok: false, error: 'Vom Host beendet' });
    process.exit(1);
  });
});

runAndClose(workerData as WorkerJob).then(
  (value) => {
    try {
      post({ kind: 'done', ok: true, value: structuredClone(value) });
    } catch {
      post({ kind: 'done', ok: true, value: null });
    }
  },
  (error: unknown) => post({ kind: 'done', ok: false, error: errorText(error) }),
);
