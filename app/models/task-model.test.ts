/*
 * Checks the stored form of a task and its steps: key order, explicit nulls, defaults for absent
 * entries, and errors that name what is damaged. Several tests start from the same two-step plan,
 * built anew at each call so that they share no instance. Those that need an exact "now" freeze
 * the clock and leave the restoring to the hook below.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { TaskModel, TaskStep } from './task-model.js';

// Runs after a failed test as well, so a frozen clock does not reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The first step omits status and output and the second omits the command, so together they
 * exercise the step defaults.
 */
function plannedTask(): TaskModel {
  return new TaskModel({
    id: '0f8c6b1e-3d2a-4c5b-9e7f-1a2b3c4d5e6f',
    goal: 'Make the phone quiet for the night',
    status: 'pending',
    createdAt: { date: new Date(2026, 11, 20, 22, 15, 3, 250), micros: 17 },
    steps: [
      new TaskStep({
        index: 0,
        description: 'Enable Do Not Disturb',
        command: 'settings put global zen_mode 1',
      }),
      new TaskStep({ index: 1, description: 'Lower the volume', status: 'failed', output: 'no' }),
    ],
  });
}

describe('map forms', () => {
  test('a task writes its five keys in order and its steps as five-key maps, nulls kept', () => {
    const map = plannedTask().toMap();
    // Comparing key lists checks the order, which toEqual on the maps themselves would ignore.
    expect(Object.keys(map)).toEqual(['id', 'goal', 'steps', 'status', 'createdAt']);
    // Month 11 is December; 17 microseconds are padded to 017 behind the 250 milliseconds.
    expect(map['createdAt']).toBe('2026-12-20T22:15:03.250017');
    expect(map['steps']).toEqual([
      {
        index: 0,
        description: 'Enable Do Not Disturb',
        command: 'settings put global zen_mode 1',
        status: 'pending',
        output: null,
      },
      { index: 1, description: 'Lower the volume', command: null, status: 'failed', output: 'no' },
    ]);
    const [first] = map['steps'] as Record<string, unknown>[];
    expect(Object.keys(first ?? {})).toEqual(['index', 'description', 'command', 'status', 'output']);
  });

  test('an empty map reads as a pending task with no steps, created now', () => {
    vi.useFakeTimers({ now: new Date(2031, 4, 6, 7, 8, 9) });
    const task = TaskModel.fromMap({});
    expect(task.toMap()).toEqual({
      id: '',
      goal: '',
      steps: [],
      status: 'pending',
      createdAt: '2031-05-06T07:08:09.000',
    });
    expect(TaskStep.fromMap({}).toMap()).toEqual({
      index: 0,
      description: '',
      command: null,
      status: 'pending',
      output: null,
    });
  });

  test('a "createdAt" that does not parse reads as now; statuses of other builds are kept', () => {
    vi.useFakeTimers({ now: new Date(2030, 0, 1) });
    const task = TaskModel.fromMap({
      createdAt: 'yesterday',
      status: 'completed',
      steps: [{ status: 'done' }],
    });
    // Unlike a damaged entry, an unreadable date does not throw.
    expect(task.createdAt.date).toEqual(new Date(2030, 0, 1));
    expect(task.status).toBe('completed');
    expect(task.steps[0]?.status).toBe('done');
  });

  // The last row fails while the step itself is read, so the error names the step's own key and
  // not its position in the list.
  test.each([
    [{ goal: 7 }, '"goal"'],
    [{ steps: 'none' }, '"steps"'],
    [{ steps: [null] }, '"steps" entry 0'],
    [{ steps: [{ command: 3 }] }, '"command"'],
  ])('a damaged entry %j is an error naming it', (map, named) => {
    expect(() => TaskModel.fromMap(map)).toThrow(named);
  });

  test('copyWith changes only what it is given and leaves the original as it was', () => {
    const task = plannedTask();
    // The given list replaces the old steps; it is not merged with them.
    const failed = task.copyWith({ status: 'failed', steps: [] });
    expect(failed.toMap()).toEqual({ ...task.toMap(), status: 'failed', steps: [] });
    expect(task.status).toBe('pending');
    expect(task.steps).toHaveLength(2);
  });
});
