import { stringParam } from '../core/bridge-arguments.js';
import type { BridgeStores } from '../core/bridge-stores.js';
import type { TaskController } from '../controllers/task-controller.js';

// Ids are UUIDs; a goal is what a person types, with ample room for a pasted paragraph.
const idParam = stringParam('id', { maxLength: 64 });
const goalParam = stringParam('goal', { maxLength: 20_000 });

/** The tasks screen's store: the tasks (newest first), the current one, the flags and the operations. */
export function publishTasksStore(stores: BridgeStores, tasks: TaskController): void {
  stores
    .store('tasks')
    .list('tasks', tasks.tasks, (task) => task.toMap())
    .value('currentTask', tasks.currentTask, (task) => task?.toMap() ?? null)
    .value('isPlanning', tasks.isPlanning)
    .value('isExecuting', tasks.isExecuting)
    // Started, not waited for: the answer comes back as the task's own changes.
    .operation('createTask', [goalParam], (goal) => {
      void tasks.createTask(goal);
    })
    // By id, so a page runs the listed task as it is now, never a copy it kept.
    .operation('executeTask', [idParam], (id) => {
      const task = tasks.tasks.items.find((item) => item.id === id);
      if (task) {
        tasks.executeTask(task);
      }
    })
    .operation('deleteTask', [idParam], (id) => tasks.deleteTask(id))
    .operation('openTask', [idParam], (id) => tasks.openTask(id))
    .operation('closeTask', [], () => tasks.closeTask());
}
