/*
 * Lists the tasks as cards, or shows a hint when there are none. The components keep no state:
 * each card derives its icon, colour and summary line from the task through the model helpers, and
 * its clicks go out through `callTasks` with the task's id. The list is not edited here, so a
 * deleted card goes away once the parent passes an array without it.
 */
import { Trash2, Zap } from 'lucide-react';
import { callTasks, taskStatusLook, taskSummary, type TaskWire } from './task-view-model.js';

function EmptyTasks() {
  return (
    <div className="task-empty">
      <div className="task-empty-icon" aria-hidden="true">
        <Zap size={34} strokeWidth={1.8} />
      </div>
      <p className="task-empty-title">No Tasks Yet</p>
      <p className="task-empty-text">
        Create a task and the AI will plan
        <br />
        and execute it autonomously
      </p>
    </div>
  );
}

/** One task: its status, goal and step count; tapping opens it, the bin deletes it at once. */
function TaskCard({ task }: { task: TaskWire }) {
  // Renamed to a capital letter because JSX treats a lowercase tag as an HTML element.
  const { icon: Icon, color } = taskStatusLook(task.status);
  // The two buttons are siblings, not nested, so a click on the bin does not also open the task.
  // Only the running status spins the icon.
  return (
    <li className="task-card" data-status={task.status}>
      <button type="button" className="task-card-open" onClick={() => callTasks('openTask', task.id)}>
        <Icon
          size={22}
          color={color}
          className={task.status === 'running' ? 'task-card-icon spin' : 'task-card-icon'}
          aria-hidden="true"
        />
        <span className="task-card-text">
          <span className="task-card-goal" title={task.goal}>
            {task.goal}
          </span>
          <span className="task-card-summary">{taskSummary(task)}</span>
        </span>
      </button>
      <button
        type="button"
        className="icon-button task-card-delete"
        onClick={() => callTasks('deleteTask', task.id)}
        aria-label="Delete task"
        title="Delete task"
      >
        <Trash2 size={19} aria-hidden="true" />
      </button>
    </li>
  );
}

export function TaskList({ tasks }: { tasks: readonly TaskWire[] }) {
  if (tasks.length === 0) {
    return (
      <div className="page-body task-body">
        <EmptyTasks />
      </div>
    );
  }
  // Keyed by task id, so a card keeps its DOM element when other tasks are added or removed.
  return (
    <div className="page-body task-body">
      <ul className="task-list" aria-label="Tasks">
        {tasks.map((task) => (
          <TaskCard key={task.id} task={task} />
        ))}
      </ul>
    </div>
  );
}
