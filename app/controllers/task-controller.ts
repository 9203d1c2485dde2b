import { randomUUID } from 'node:crypto';
import { Observable, ObservableList } from '../core/observable.js';
import type { RegistryHooks } from '../core/registry.js';
import type { LogSink, SettingsBox } from '../core/settings-box.js';
import { readSetting, settingsSchema } from '../core/settings-schema.js';
import type { RecordMap } from '../models/record-fields.js';
import { stepStatus, taskStatus, TaskModel, TaskStep } from '../models/task-model.js';
import type { CloudService } from '../services/cloud-service.js';
import type { InferenceService } from '../services/inference-service.js';
import { errorText } from '../../common/error-text.js';
import { parseSteps, plannerPrompt } from './task-planner.js';

/** Shown for every step of a run: a plan's commands are for the user to read, never run here. */
export const commandExecutionUnavailable = 'Command execution is not available.';
export const failedPlanPrefix = 'Failed to generate plan. Raw output: ';
/** The reason a task found still planning at load gets: the process that planned it has ended. */
export const interruptedPlanText =
  'Planning stopped before the plan arrived: Verdalis was closed while the model was planning.';

/** The "tasks" box operations; `HiveService` provides them. */
export interface TaskStore {
  saveTask(id: string, map: Record<string, unknown>): Promise<void>;
  deleteTask(id: string): Promise<void>;
  getAllTasks(): readonly RecordMap[];
}

export interface TaskControllerDependencies {
  readonly store: TaskStore;
  readonly inference: Pick<InferenceService, 'generate'>;
  readonly cloud: Pick<CloudService, 'sendMessage'>;
  /** Where the inference mode is read at each plan: "local" plans on the loaded model, anything else remotely. */
  readonly settings: SettingsBox;
  readonly log: LogSink;
}

function newestFirst(a: TaskModel, b: TaskModel): number {
  return b.createdAt.date.getTime() - a.createdAt.date.getTime() || b.createdAt.micros - a.createdAt.micros;
}

/**
 * The tasks: goals the model plans as numbered command lists, kept in the "tasks" box. A run
 * marks every step failed with {@link commandExecutionUnavailable}; nothing is executed.
 */
export class TaskController implements RegistryHooks {
  /** Newest first. */
  readonly tasks = new ObservableList<TaskModel>();
  readonly currentTask = new Observable<TaskModel | null>(null);
  /** True while any task is being planned; each task's own status says whether it is one of them. */
  readonly isPlanning = new Observable(false);
  readonly isExecuting = new Observable(false);

  // Tasks whose plan this process is waiting for; `isPlanning` is derived from it.
  private readonly planning = new Set<string>();

  constructor(private readonly deps: TaskControllerDependencies) {}

  onInit(): void {
    this.loadTasks();
  }

  /**
   * Reads every stored task, newest first. A task still "planning" that this process is not
   * planning was left by one that ended: it is marked failed, with the reason as its step.
   */
  loadTasks(): void {
    let maps: readonly RecordMap[];
    try {
      maps = this.deps.store.getAllTasks();
    } catch (error) {
      this.deps.log.error('[TaskController] The stored tasks could not be read', errorText(error));
      return;
    }
    const loaded: TaskModel[] = [];
    for (const map of maps) {
      try {
        loaded.push(this._resumeState(TaskModel.fromMap(map)));
      } catch (error) {
        this.deps.log.warning('[TaskController] A damaged stored task was skipped', errorText(error));
      }
    }
    this.tasks.assignAll(loaded.sort(newestFirst));
  }

  /** Creates a task for `goal` (nothing for a blank one), makes it current, and plans it. */
  async createTask(goal: string): Promise<void> {
    if (goal.trim() === '') {
      return;
    }
    const task = new TaskModel({ id: randomUUID(), goal, status: taskStatus.planning });
    this.tasks.insert(0, task);
    this._save(task);
    this.currentTask.value = task;
    this._setPlanning(task.id, true);
    try {
      const answer = await this._requestPlan(goal);
      const steps = this._parseSteps(answer);
      this._updateTask(
        steps.length > 0
          ? task.copyWith({ status: taskStatus.pending, steps })
          : task.copyWith({ status: taskStatus.failed, steps: [failedPlanStep(answer)] }),
      );
    } catch (error) {
      this.deps.log.error('[TaskController] Planning failed', errorText(error));
      this._updateTask(task.copyWith({ status: taskStatus.failed }));
    } finally {
      this._setPlanning(task.id, false);
    }
  }

  /**
   * The run: every step becomes failed with {@link commandExecutionUnavailable}. A task that is
   * no longer listed (deleted meanwhile) is not run, so it does not come back.
   */
  executeTask(task: TaskModel): void {
    if (!this.tasks.items.some((item) => item.id === task.id)) {
      return;
    }
    this.isExecuting.value = true;
    try {
      this.currentTask.value = task;
      const running = task.copyWith({ status: taskStatus.running });
      this._updateTask(running);
      const steps = running.steps.map((step) =>
        step.copyWith({ status: stepStatus.failed, output: commandExecutionUnavailable }),
      );
      this._updateTask(running.copyWith({ status: taskStatus.failed, steps }));
    } finally {
      this.isExecuting.value = false;
    }
  }

  /** Removes the task from the store and the list; a plan still coming for it is dropped. */
  deleteTask(id: string): void {
    this._startWrite('Deleting a stored task failed', () => this.deps.store.deleteTask(id));
    this._setPlanning(id, false);
    this.tasks.removeWhere((task) => task.id === id);
    if (this.currentTask.value?.id === id) {
      this.currentTask.value = null;
    }
  }

  /** Shows the task with this id in detail; an unknown id changes nothing. */
  openTask(id: string): void {
    const task = this.tasks.items.find((item) => item.id === id);
    if (task) {
      this.currentTask.value = task;
    }
  }

  /** Back to the list. */
  closeTask(): void {
    this.currentTask.value = null;
  }

  /**
   * Makes `task` current, replaces its list entry and stores it. A task no longer in the list was
   * deleted: a late result for it is dropped instead of bringing it back.
   */
  private _updateTask(task: TaskModel): void {
    const index = this.tasks.items.findIndex((item) => item.id === task.id);
    if (index < 0) {
      return;
    }
    this.currentTask.value = task;
    this.tasks.set(index, task);
    this._save(task);
  }

  private _parseSteps(text: string): TaskStep[] {
    return parseSteps(text);
  }

  private _requestPlan(goal: string): Promise<string> {
    const prompt = plannerPrompt(goal);
    if (readSetting(this.deps.settings, settingsSchema.inferenceMode, this.deps.log) === 'local') {
      return this.deps.inference.generate(prompt);
    }
    return this.deps.cloud.sendMessage([{ role: 'user', content: prompt }]);
  }

  private _resumeState(task: TaskModel): TaskModel {
    if (task.status !== taskStatus.planning || this.planning.has(task.id)) {
      return task;
    }
    const failed = task.copyWith({
      status: taskStatus.failed,
      steps: [new TaskStep({ index: 0, description: interruptedPlanText, status: stepStatus.failed })],
    });
    this._save(failed);
    return failed;
  }

  private _setPlanning(id: string, planning: boolean): void {
    if (planning) {
      this.planning.add(id);
    } else {
      this.planning.delete(id);
    }
    this.isPlanning.value = this.planning.size > 0;
  }

  private _save(task: TaskModel): void {
    this._startWrite('Storing a task failed', () => this.deps.store.saveTask(task.id, task.toMap()));
  }

  // Not awaited: the list is what the screen shows; a failed write is logged, not shown.
  private _startWrite(failure: string, write: () => Promise<void>): void {
    const report = (error: unknown) => this.deps.log.warning(`[TaskController] ${failure}`, errorText(error));
    try {
      void write().catch(report);
    } catch (error) {
      report(error);
    }
  }
}

function failedPlanStep(answer: string): TaskStep {
  return new TaskStep({ index: 0, description: failedPlanPrefix + answer, status: stepStatus.failed });
}
