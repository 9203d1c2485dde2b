import { formatLocalDateTime } from '../../common/iso-date.js';
import { taskGoalMaxLength, type TaskStepWire, type TaskWire } from '../../common/stores/tasks-store.js';
import { stringParam } from '../core/bridge-arguments.js';
import { wireList, wireValue, type BridgeStores } from '../core/bridge-stores.js';
import type { TaskController } from '../controllers/task-controller.js';
import type { TaskModel, TaskStep } from '../models/task-model.js';

// Ids are UUIDs.
const idParam = stringParam('id', { maxLength: 64 });
const goalParam = stringParam('goal', { maxLength: taskGoalMaxLength });

function stepToWire(step: TaskStep): TaskStepWire {
  return {
    index: step.index,
    description: step.description,
    command: step.command,
    status: step.status,
    output: step.output,
  };
}

function taskToWire(task: TaskModel): TaskWire {
  return {
    id: task.id,
    goal: task.goal,
    steps: task.steps.map(stepToWire),
    status: task.status,
    createdAt: formatLocalDateTime(task.createdAt),
  };
}

/** The tasks screen's store: the tasks (newest first), the current one, the flags and the operations. */
export function publishTasksStore(stores: BridgeStores, tasks: TaskController): void {
  stores.publish('tasks', {
    keys: {
      tasks: wireList(tasks.tasks, taskToWire),
      currentTask: wireValue(tasks.currentTask, (task) => (task ? taskToWire(task) : null)),
      isPlanning: wireValue(tasks.isPlanning),
      isExecuting: wireValue(tasks.isExecuting),
    },
    operations: {
      // Started, not waited for: the answer comes back as the task's own changes.
      createTask: {
        params: [goalParam],
        run: (goal) => {
          void tasks.createTask(goal);
        },
      },
      // By id, so a page runs the listed task as it is now, never a copy it kept.
      executeTask: {
        params: [idParam],
        run: (id) => {
          const task = tasks.tasks.items.find((item) => item.id === id);
          if (task) {
            tasks.executeTask(task);
          }
        },
      },
      deleteTask: { params: [idParam], run: (id) => tasks.deleteTask(id) },
      openTask: { params: [idParam], run: (id) => tasks.openTask(id) },
      closeTask: { params: [], run: () => tasks.closeTask() },
    },
  });
}
