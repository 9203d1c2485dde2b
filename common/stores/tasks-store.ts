/** The longest goal the core accepts: what a person types, with ample room for a pasted paragraph. */
export const taskGoalMaxLength = 20_000;

/** A step of a plan, as the tasks store publishes it. */
export type TaskStepWire = {
  readonly index: number;
  readonly description: string;
  /** The shell command the step suggests; shown, never run. */
  readonly command: string | null;
  readonly status: string;
  readonly output: string | null;
};

export type TaskWire = {
  readonly id: string;
  readonly goal: string;
  readonly steps: readonly TaskStepWire[];
  readonly status: string;
  /** Local ISO-8601 date-time without a zone. */
  readonly createdAt: string;
};

/** The tasks screen: the goals turned into plans, and the one being looked at. */
export type TasksStore = {
  keys: {
    /** Newest first. */
    tasks: readonly TaskWire[];
    currentTask: TaskWire | null;
    isPlanning: boolean;
    isExecuting: boolean;
  };
  operations: {
    /** Starts planning; the plan arrives as changes of `tasks` and `currentTask`. */
    createTask(goal: string): void;
    executeTask(id: string): void;
    deleteTask(id: string): void;
    openTask(id: string): void;
    closeTask(): void;
  };
};
