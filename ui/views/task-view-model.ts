import { Circle, CircleAlert, CircleCheck, RefreshCw, Sparkles, type LucideIcon } from 'lucide-react';
import { connection } from '../bridge/bridge.js';
import type { WireValue } from '../../common/bridge-protocol.js';
import type { TaskStepWire, TaskWire, TasksStore } from '../../common/stores/tasks-store.js';

export type { TaskStepWire, TaskWire };

export { taskGoalMaxLength as goalMaxLength } from '../../common/stores/tasks-store.js';

export interface StatusLook {
  readonly icon: LucideIcon;
  /** A theme colour variable. */
  readonly color: string;
}

/** The icon and colour of a task card by the task's status. */
export function taskStatusLook(status: string): StatusLook {
  switch (status) {
    case 'running':
      return { icon: RefreshCw, color: 'var(--accent)' };
    case 'completed':
      return { icon: CircleCheck, color: 'var(--success)' };
    case 'done':
      return { icon: Circle, color: 'var(--success)' };
    case 'failed':
      return { icon: CircleAlert, color: 'var(--error)' };
    case 'planning':
      return { icon: Sparkles, color: 'var(--hint)' };
    default:
      return { icon: Circle, color: 'var(--hint)' };
  }
}

/** "1 step · FAILED", "3 steps · PENDING". */
export function taskSummary(task: TaskWire): string {
  const count = task.steps.length;
  return `${count} ${count === 1 ? 'step' : 'steps'} · ${task.status.toUpperCase()}`;
}

type TaskOperations = TasksStore['operations'];

/** Calls a tasks operation the user started; a refusal is only worth a console line. */
export function callTasks<O extends keyof TaskOperations>(
  operation: O,
  ...args: Parameters<TaskOperations[O]>
): void {
  // Typed by the tasks store's declaration above; the template itself is beyond the compiler.
  void connection.call(`tasks.${operation}`, ...(args as WireValue[])).catch((error: unknown) => {
    console.warn(`tasks.${operation} failed`, error);
  });
}
