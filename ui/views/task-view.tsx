import { ArrowLeft, Plus } from 'lucide-react';
import { useRef, useState } from 'react';
import { goBack } from '../app/router.js';
import { useStore } from '../bridge/bridge.js';
import type { TaskWire } from '../../common/stores/tasks-store.js';
import { CreateTaskDialog } from './task-view-dialog.js';
import { TaskDetail } from './task-view-detail.js';
import { TaskList } from './task-view-list.js';
import './task-view.css';

const noTasks: readonly TaskWire[] = [];

/** The tasks: the list, or the detail of the current task; the "+" button opens the create dialog. */
export function TaskView() {
  const tasks = useStore('tasks', 'tasks', noTasks);
  const current = useStore('tasks', 'currentTask', null);
  const isExecuting = useStore('tasks', 'isExecuting', false);
  const [creating, setCreating] = useState(false);
  const newTaskButton = useRef<HTMLButtonElement>(null);
  const closeDialog = () => {
    setCreating(false);
    // Back where the dialog was opened from; after "Create" the detail shows and the button is gone.
    requestAnimationFrame(() => newTaskButton.current?.focus());
  };

  return (
    <div className="page task-view">
      {/* In the detail the goal's own arrow leads back; one back arrow per screen is enough. */}
      <header className={current ? 'app-bar' : 'app-bar with-back'}>
        {!current && (
          <button type="button" className="icon-button" onClick={goBack} aria-label="Back" title="Back">
            <ArrowLeft size={22} aria-hidden="true" />
          </button>
        )}
        <h1 className="app-bar-title">Tasks</h1>
      </header>
      {current ? <TaskDetail task={current} isExecuting={isExecuting} /> : <TaskList tasks={tasks} />}
      {!current && (
        <button
          type="button"
          ref={newTaskButton}
          className="task-fab"
          onClick={() => setCreating(true)}
          aria-label="New task"
          title="New task"
        >
          <Plus size={26} aria-hidden="true" />
        </button>
      )}
      {creating && <CreateTaskDialog onClose={closeDialog} />}
    </div>
  );
}
