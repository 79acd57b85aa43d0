export interface PeriodicTaskRequest {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  initialDelaySeconds: number;
  requiresNetwork: boolean;
}

/** Runs one task; resolves true for success. */
export type TaskExecutor = (
  taskName: string,
  inputData: Record<string, unknown> | null,
) => Promise<boolean>;

export interface PeriodicTasks {
  /** Names the dispatcher entry point that serves every run of every task. */
  initialize(dispatcherEntryPoint: string): Promise<void>;
  registerPeriodicTask(request: PeriodicTaskRequest): Promise<void>;
  /** Inside the dispatcher's context: installs the executor of task runs. */
  executeTask(executor: TaskExecutor): void;
}
