import { Circle, CircleAlert, CircleCheck, RefreshCw, Sparkles, type LucideIcon } from 'lucide-react';
import { call } from '../bridge/bridge.js';
import type { WireValue } from '../../common/bridge-protocol.js';

/** The longest goal the core accepts. */
export const goalMaxLength = 20_000;

/** A task or step as the "tasks" store publishes it (the stored map form). */
export interface TaskStepWire {
  readonly index: number;
  readonly description: string;
  readonly command: string | null;
  readonly status: string;
  readonly output: string | null;
}

export interface TaskWire {
  readonly id: string;
  readonly goal: string;
  readonly steps: readonly TaskStepWire[];
  readonly status: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const optionalText = (value: unknown): value is string | null => value === null || typeof value === 'string';

function isStep(value: unknown): value is TaskStepWire {
  return (
    isRecord(value) &&
    typeof value.index === 'number' &&
    typeof value.description === 'string' &&
    optionalText(value.command) &&
    typeof value.status === 'string' &&
    optionalText(value.output)
  );
}

/** The task in a store value, or null when the value is not one. */
export function readTask(value: unknown): TaskWire | null {
  if (
    !isRecord(value) ||
    typeof value.id !== 'string' ||
    typeof value.goal !== 'string' ||
    typeof value.status !== 'string' ||
    !Array.isArray(value.steps)
  ) {
    return null;
  }
  const steps: unknown[] = value.steps;
  return steps.every(isStep) ? { id: value.id, goal: value.goal, status: value.status, steps } : null;
}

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

/** Calls a tasks operation the user started; a refusal is only worth a console line. */
export function callTasks(operation: string, ...args: WireValue[]): void {
  void call(`tasks.${operation}`, ...args).catch((error: unknown) => {
    console.warn(`tasks.${operation} failed`, error);
  });
}
