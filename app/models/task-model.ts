import {
  formatLocalDateTime,
  localDateTime,
  nowLocal,
  parseIsoLocalOrNow,
  type LocalDateTime,
} from '../../common/iso-date.js';
import { readOptionalInt, readOptionalString, readString, type RecordMap } from './record-fields.js';

/**
 * The statuses the task controller writes. Stored statuses are kept as they are read, so a
 * record written by another build ("completed", "done") still shows with its own status.
 */
export const taskStatus = {
  planning: 'planning',
  pending: 'pending',
  running: 'running',
  failed: 'failed',
} as const;

export const stepStatus = {
  pending: 'pending',
  failed: 'failed',
} as const;

export interface TaskStepFields {
  /** 0-based position in the plan. */
  readonly index: number;
  readonly description: string;
  /** The shell command, without its "CMD:" marker; shown to the user, never run. */
  readonly command?: string | null;
  readonly status?: string;
  readonly output?: string | null;
}

/** One step of a plan. */
export class TaskStep {
  readonly index: number;
  readonly description: string;
  readonly command: string | null;
  readonly status: string;
  readonly output: string | null;

  constructor(fields: TaskStepFields) {
    this.index = fields.index;
    this.description = fields.description;
    this.command = fields.command ?? null;
    this.status = fields.status ?? stepStatus.pending;
    this.output = fields.output ?? null;
  }

  /** The five keys in their stored order, nulls included. */
  toMap(): Record<string, unknown> {
    return {
      index: this.index,
      description: this.description,
      command: this.command,
      status: this.status,
      output: this.output,
    };
  }

  /** Reads a stored step map; an entry of the wrong kind throws. */
  static fromMap(map: RecordMap): TaskStep {
    return new TaskStep({
      index: readOptionalInt(map, 'index') ?? 0,
      description: readString(map, 'description', ''),
      command: readOptionalString(map, 'command'),
      status: readString(map, 'status', stepStatus.pending),
      output: readOptionalString(map, 'output'),
    });
  }

  copyWith(changes: Partial<TaskStepFields>): TaskStep {
    return new TaskStep({ ...this.fields(), ...changes });
  }

  private fields(): TaskStepFields {
    return {
      index: this.index,
      description: this.description,
      command: this.command,
      status: this.status,
      output: this.output,
    };
  }
}

export interface TaskModelFields {
  readonly id: string;
  readonly goal: string;
  readonly steps?: readonly TaskStep[];
  readonly status?: string;
  /** Defaults to now. */
  readonly createdAt?: LocalDateTime | Date;
}

function isRecordMap(value: unknown): value is RecordMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function readSteps(map: RecordMap): TaskStep[] {
  const value = map['steps'];
  if (value === undefined || value === null) {
    return [];
  }
  if (!Array.isArray(value)) {
    throw new TypeError('"steps" must be a list of step maps.');
  }
  return value.map((step: unknown, position) => {
    if (!isRecordMap(step)) {
      throw new TypeError(`"steps" entry ${position} is not a map.`);
    }
    return TaskStep.fromMap(step);
  });
}

/** A goal and its plan; immutable, every change is a copy. */
export class TaskModel {
  readonly id: string;
  readonly goal: string;
  readonly steps: readonly TaskStep[];
  readonly status: string;
  readonly createdAt: LocalDateTime;

  constructor(fields: TaskModelFields) {
    this.id = fields.id;
    this.goal = fields.goal;
    this.steps = [...(fields.steps ?? [])];
    this.status = fields.status ?? taskStatus.pending;
    const createdAt = fields.createdAt ?? nowLocal();
    this.createdAt = createdAt instanceof Date ? localDateTime(createdAt) : createdAt;
  }

  /** The stored form: five keys in order, the steps as step maps. */
  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      goal: this.goal,
      steps: this.steps.map((step) => step.toMap()),
      status: this.status,
      createdAt: formatLocalDateTime(this.createdAt),
    };
  }

  /** Reads a stored map; a missing or unreadable "createdAt" becomes now, a damaged entry throws. */
  static fromMap(map: RecordMap): TaskModel {
    return new TaskModel({
      id: readString(map, 'id', ''),
      goal: readString(map, 'goal', ''),
      steps: readSteps(map),
      status: readString(map, 'status', taskStatus.pending),
      createdAt: parseIsoLocalOrNow(map['createdAt']),
    });
  }

  copyWith(changes: Partial<TaskModelFields>): TaskModel {
    return new TaskModel({
      id: this.id,
      goal: this.goal,
      steps: this.steps,
      status: this.status,
      createdAt: this.createdAt,
      ...changes,
    });
  }
}
