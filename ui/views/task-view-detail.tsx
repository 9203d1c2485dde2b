/*
 * Draws the screen of one open task from two props, the task and the executing flag, and keeps no
 * state of its own. Status and step count choose the body: a spinner while planning, the ordered
 * steps, or a line saying there are none. The footer tests the same two values separately, so a
 * change to one choice has to be matched in the other. User actions leave through `callTasks`,
 * which returns nothing; the screen changes when the parent passes new props.
 */
import { ArrowLeft, Circle, CircleAlert, CircleCheck, LoaderCircle, Play } from 'lucide-react';
import { callTasks, type TaskStepWire, type TaskWire } from './task-view-model.js';

/**
 * The status is a plain string, so an unknown value still compiles and lands in the default
 * branch, drawn and announced as pending.
 */
function StepIcon({ status }: { status: string }) {
  switch (status) {
    case 'running':
      return <LoaderCircle size={18} className="spin" color="var(--accent)" aria-label="Running" />;
    case 'done':
      return <CircleCheck size={18} color="var(--success)" aria-label="Done" />;
    case 'failed':
      return <CircleAlert size={18} color="var(--error)" aria-label="Failed" />;
    default:
      return <Circle size={18} color="var(--hint)" aria-label="Pending" />;
  }
}

/** A step of the plan. The command is shown for reading; nothing here runs it. */
function StepTile({ step }: { step: TaskStepWire }) {
  // A null or empty command or output leaves no element, so a step without either is just its icon
  // and description.
  return (
    <li className="task-step" data-status={step.status}>
      <div className="task-step-head">
        <span className="task-step-icon">
          <StepIcon status={step.status} />
        </span>
        <p className="task-step-description selectable">{step.description}</p>
      </div>
      {step.command !== null && step.command !== '' && (
        <pre className="task-step-command selectable">{step.command}</pre>
      )}
      {step.output !== null && step.output !== '' && (
        <p className="task-step-output selectable">{step.output}</p>
      )}
    </li>
  );
}

function DetailFooter({ task, isExecuting }: { task: TaskWire; isExecuting: boolean }) {
  // Planning hides the footer even if steps are already listed. This test comes before the
  // completed one, so a completed task with zero steps shows no banner either.
  if (task.steps.length === 0 || task.status === 'planning') {
    return null;
  }
  if (task.status === 'completed') {
    return (
      <div className="task-footer">
        <div className="task-completed" role="status">
          <CircleCheck size={20} aria-hidden="true" />
          Task Completed
        </div>
      </div>
    );
  }
  // Any status besides planning and completed ends here, so a failed task with steps still offers
  // the button. Disabling follows `isExecuting`, not `task.status`.
  return (
    <div className="task-footer">
      <button
        type="button"
        className="task-execute"
        disabled={isExecuting}
        onClick={() => callTasks('executeTask', task.id)}
      >
        {isExecuting ? (
          <>
            <LoaderCircle size={18} className="spin" aria-hidden="true" />
            Executing…
          </>
        ) : (
          <>
            <Play size={18} aria-hidden="true" />
            Execute All Steps
          </>
        )}
      </button>
    </div>
  );
}

/** The current task: its goal, its plan (or the planning spinner) and the run button. */
export function TaskDetail({ task, isExecuting }: { task: TaskWire; isExecuting: boolean }) {
  return (
    <>
      <div className="task-detail-head">
        <button
          type="button"
          className="icon-button"
          onClick={() => callTasks('closeTask')}
          aria-label="Back to tasks"
          title="Back to tasks"
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h2 className="task-detail-goal selectable" title={task.goal}>
          {task.goal}
        </h2>
      </div>
      <div className="page-body task-body">
        {task.status === 'planning' ? (
          <div className="task-planning" role="status">
            <LoaderCircle size={30} className="spin" aria-hidden="true" />
            <p>AI is planning steps…</p>
          </div>
        ) : task.steps.length > 0 ? (
          <ol className="task-steps" aria-label="Steps">
            {task.steps.map((step) => (
              <StepTile key={step.index} step={step} />
            ))}
          </ol>
        ) : (
          <p className="task-no-steps">No steps generated.</p>
        )}
      </div>
      <DetailFooter task={task} isExecuting={isExecuting} />
    </>
  );
}
