/*
 * Shows a modal form for a new task's goal and holds the draft text in local state until it is
 * sent or dropped. Cancel, Escape and a click on the backdrop call `onClose` directly; Create and
 * its keyboard shortcut send the goal first. The parent owns whether the dialog is mounted, so
 * closing discards the draft.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { callTasks, goalMaxLength } from './task-view-model.js';

/** Keeps Tab and Shift+Tab among the dialog's own controls while it is open. */
function keepFocusInside(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab') {
    return;
  }
  // Queried on each Tab press, in document order: goal field, Cancel, Create. Only the two ends
  // are handled, so Tab on Create wraps to the field and Shift+Tab on the field wraps to Create;
  // in between the browser moves focus.
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>('textarea, button')];
  const first = controls[0];
  const last = controls.at(-1);
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last?.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first?.focus();
  }
}

/** "New Task": the goal in up to three lines; "Create" starts planning and closes at once. */
export function CreateTaskDialog({ onClose }: { onClose: () => void }) {
  const [goal, setGoal] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => field.current?.focus(), []);

  const create = () => {
    // A goal of only spaces sends nothing, yet the dialog still closes.
    const text = goal.trim();
    if (text !== '') {
      callTasks('createTask', text);
    }
    onClose();
  };

  return (
    <div
      className="scrim"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to here too; only one that lands on the scrim itself
        // closes it.
        if (event.target === event.currentTarget) {
          onClose();
        }
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          onClose();
        }
      }}
    >
      <div
        className="dialog task-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="new-task-title"
        onKeyDown={keepFocusInside}
      >
        <h2 className="dialog-title" id="new-task-title">
          New Task
        </h2>
        <textarea
          ref={field}
          className="task-goal-field"
          rows={3}
          maxLength={goalMaxLength}
          value={goal}
          placeholder="Describe what you want the AI to do…"
          aria-label="Goal"
          onChange={(event) => setGoal(event.target.value)}
          onKeyDown={(event) => {
            // Plain Enter stays a line break in the field; Ctrl+Enter or Cmd+Enter submits.
            if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
              event.preventDefault();
              create();
            }
          }}
        />
        <div className="dialog-actions">
          <button type="button" className="dialog-action" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="dialog-action primary" onClick={create}>
            Create
          </button>
        </div>
      </div>
    </div>
  );
}
