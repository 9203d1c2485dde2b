/*
 * Runs TaskController against a real HiveService in a temporary directory, covering planning,
 * execution, reloading and navigation. Planning usually goes to a scripted model that holds each
 * prompt open, so a test starts createTask without awaiting it, inspects the planning state,
 * answers, and only then awaits the result. What was stored is checked by closing the store and
 * opening the same directory again. The store, model and log lines are shared variables replaced
 * before each test, so a controller must be built inside the test that uses it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { json, startProviderServer, type ProviderServer } from '../../tests/helpers/provider-server.js';
import { MemorySecureKeyStore } from '../core/secure-key-store.js';
import type { LogSink } from '../core/settings-box.js';
import { CloudService } from '../services/cloud-service.js';
import { HiveService } from '../services/hive-service.js';
import { InferenceService, noModelLoadedText } from '../services/inference-service.js';
import {
  commandExecutionUnavailable,
  failedPlanPrefix,
  interruptedPlanText,
  TaskController,
} from './task-controller.js';
import { plannerPrompt } from './task-planner.js';

/**
 * Mixes the "1." and "2)" numbering styles on purpose: both must parse, giving steps 0 and 1 with
 * the number and the CMD: prefix removed.
 */
const plan =
  '1. Enable Do Not Disturb\nCMD: settings put global zen_mode 1\n2) Dim\nCMD: settings put system screen_brightness 40';

/** The local model's stand-in: each prompt waits until the test answers it. */
class ScriptedModel {
  /**
   * Keeps answered prompts too, so an empty list proves that the local model was never asked.
   */
  readonly prompts: string[] = [];
  private readonly pending: { resolve: (text: string) => void; reject: (error: Error) => void }[] = [];

  /**
   * The promise settles only through answer or fail, so awaiting createTask before calling one of
   * them would hang the test.
   */
  generate(prompt: string): Promise<string> {
    this.prompts.push(prompt);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /**
   * Here which counts the prompts still waiting, not all those ever sent: with two waiting,
   * answering 1 leaves the first prompt at 0. An index with nothing behind it is ignored.
   */
  answer(text: string, which = 0): void {
    this.pending.splice(which, 1)[0]?.resolve(text);
  }

  fail(error: Error): void {
    this.pending.shift()?.reject(error);
  }
}

let dir: string;
let hive: HiveService;
let model: ScriptedModel;
let logged: string[];
/**
 * Holds each store the setup or reopen has opened, including ones reopen has closed since, so that
 * none outlives its test.
 */
const open: HiveService[] = [];

/**
 * The callbacks look up logged when they are called, so this single sink keeps working after the
 * setup assigns a new array.
 */
const log: LogSink = {
  warning: (message, details) => logged.push(`warning: ${message}: ${details ?? ''}`),
  error: (message, details) => logged.push(`error: ${message}: ${details ?? ''}`),
};

/**
 * The same store serves as task store and as settings, so a setting written to hive before or
 * after this call is in the store the controller was given. The default cloud service starts with
 * an empty key store.
 */
function controllerOn(store: HiveService, cloud = new CloudService(store, new MemorySecureKeyStore())) {
  const controller = new TaskController({
    store,
    inference: model,
    cloud,
    settings: store,
    log,
  });
  // Loading finishes within this call: the loading tests read the task list straight after it,
  // without awaiting anything.
  controller.onInit();
  return controller;
}

/** Waits for the queued writes by closing the store, and opens it again. */
async function reopen(): Promise<HiveService> {
  await hive.close();
  hive = await new HiveService(dir).init();
  open.push(hive);
  return hive;
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-tasks-'));
  hive = await new HiveService(dir).init();
  open.push(hive);
  model = new ScriptedModel();
  logged = [];
});

afterEach(async () => {
  // A store that went through reopen is closed a second time here; allSettled keeps a rejection
  // from that from skipping the directory removal below. The splice also empties the list for the
  // next test.
  await Promise.allSettled(open.splice(0).map((store) => store.close()));
  await fs.rm(dir, { recursive: true, force: true });
  // Done here rather than in the test that fakes the date, so the real clock returns even when
  // that test fails.
  vi.useRealTimers();
});

describe('createTask', () => {
  test('plans on the local model, lists the task first and current, and stores each state', async () => {
    const tasks = controllerOn(hive);
    // Not awaited: the task must already be listed, current and planning before the model has
    // answered.
    const planned = tasks.createTask('Quiet night');
    const [task] = tasks.tasks.items;
    expect(task?.toMap()).toMatchObject({ goal: 'Quiet night', status: 'planning', steps: [] });
    // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(task?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(tasks.currentTask.value).toBe(task);
    expect(tasks.isPlanning.value).toBe(true);
    expect(model.prompts).toEqual([plannerPrompt('Quiet night')]);

    model.answer(plan);
    await planned;
    expect(tasks.isPlanning.value).toBe(false);
    const done = tasks.currentTask.value;
    expect(done?.status).toBe('pending');
    expect(done?.steps.map((step) => [step.index, step.description, step.command, step.status])).toEqual([
      [0, 'Enable Do Not Disturb', 'settings put global zen_mode 1', 'pending'],
      [1, 'Dim', 'settings put system screen_brightness 40', 'pending'],
    ]);
    expect(tasks.tasks.items).toEqual([done]);

    // A second controller on the reopened store sees only what reached the disk, so equal maps
    // show that the final state, steps included, survives a restart.
    const reloaded = controllerOn(await reopen());
    expect(reloaded.tasks.items.map((item) => item.toMap())).toEqual([done?.toMap()]);
  });

  test.each(['', '   ', '\n\t '])('a goal of blanks (%j) creates nothing', async (goal) => {
    const tasks = controllerOn(hive);
    await tasks.createTask(goal);
    expect([tasks.tasks.length, model.prompts.length, hive.getAllTasks().length]).toEqual([0, 0, 0]);
    expect(tasks.currentTask.value).toBeNull();
  });

  test('an answer without steps fails the plan with the raw answer as its one failed step', async () => {
    const tasks = controllerOn(hive);
    const planned = tasks.createTask('Quiet night');
    // Neither line is a numbered step, so the whole answer, line break included, is kept after the
    // prefix.
    model.answer('I cannot help with that.\ncmd: nothing');
    await planned;
    expect(tasks.currentTask.value?.toMap()).toMatchObject({
      status: 'failed',
      steps: [
        {
          index: 0,
          description: `${failedPlanPrefix}I cannot help with that.\ncmd: nothing`,
          command: null,
          status: 'failed',
          output: null,
        },
      ],
    });
  });

  test('with no model loaded, the local service error text becomes the failed step', async () => {
    const local = new InferenceService({
      settings: hive,
      createEngine: () => {
        throw new Error('no engine without a model');
      },
    });
    // Built by hand because controllerOn always plugs in the scripted model.
    const tasks = new TaskController({
      store: hive,
      inference: local,
      cloud: new CloudService(hive, new MemorySecureKeyStore()),
      settings: hive,
      log,
    });
    await tasks.createTask('Quiet night');
    expect(tasks.currentTask.value?.steps[0]?.description).toBe(failedPlanPrefix + noModelLoadedText);
  });

  test('a planner that throws leaves the task failed with no steps, logged', async () => {
    const tasks = controllerOn(hive);
    const planned = tasks.createTask('Quiet night');
    model.fail(new Error('engine gone'));
    // The await must not throw: a planner failure shows in the task's status and the log, not as a
    // rejection of createTask.
    await planned;
    expect(tasks.tasks.items[0]?.toMap()).toMatchObject({ status: 'failed', steps: [] });
    expect(tasks.isPlanning.value).toBe(false);
    expect(logged).toEqual([expect.stringContaining('engine gone')]);
  });

  test('a task deleted while it plans is not stored again nor made current when its plan arrives', async () => {
    const tasks = controllerOn(hive);
    const kept = tasks.createTask('Kept');
    const dropped = tasks.createTask('Dropped');
    // New tasks go to the front of the list, so item 0 is "Dropped".
    const droppedId = tasks.tasks.items[0]?.id ?? '';
    tasks.deleteTask(droppedId);
    expect(tasks.currentTask.value).toBeNull();

    // Index 1 is the prompt of "Dropped", the later of the two. Once it is answered, "Kept" is the
    // only prompt waiting and the plain answer below reaches it.
    model.answer(plan, 1);
    await dropped;
    expect(tasks.currentTask.value).toBeNull();
    expect(tasks.tasks.items.map((task) => task.goal)).toEqual(['Kept']);
    expect(tasks.isPlanning.value).toBe(true);

    model.answer(plan);
    await kept;
    const stored = (await reopen()).getAllTasks();
    expect(stored.map((map) => [map['goal'], map['status']])).toEqual([['Kept', 'pending']]);
  });

  test('tasks planned side by side each keep their own status; isPlanning lasts until the last', async () => {
    const tasks = controllerOn(hive);
    const first = tasks.createTask('First');
    const second = tasks.createTask('Second');
    model.answer(plan);
    await first;
    expect(tasks.isPlanning.value).toBe(true);
    expect(tasks.tasks.items.map((task) => [task.goal, task.status])).toEqual([
      ['Second', 'planning'],
      ['First', 'pending'],
    ]);
    model.answer('no plan');
    await second;
    expect(tasks.isPlanning.value).toBe(false);
    expect(tasks.tasks.items.map((task) => task.status)).toEqual(['failed', 'pending']);
    // The finished plan of "First" did not take over the current task, which stays the one created
    // last.
    expect(tasks.currentTask.value?.goal).toBe('Second');
  });
});

describe('remote planning', () => {
  let server: ProviderServer;

  beforeAll(async () => {
    // The reply opens with a line of chat before the plan; the two steps expected later show that
    // such a line is skipped.
    server = await startProviderServer(
      json(200, { choices: [{ message: { role: 'assistant', content: `Here you go:\n${plan}` } }] }),
    );
  });

  afterAll(async () => {
    await server.close();
  });

  test('any mode but "local" sends the prompt as one user message to the provider', async () => {
    await hive.setSetting('inference_mode', 'cloud');
    const keys = new MemorySecureKeyStore();
    await hive.setSetting('cloud_provider', 'openai');
    await keys.set('openai_api_key', 'sk-test-key');
    const cloud = new CloudService(hive, keys, { origins: { openai: server.origin } });
    const tasks = controllerOn(hive, cloud);
    await tasks.createTask('Quiet night');

    expect(model.prompts).toEqual([]);
    expect(server.requests).toHaveLength(1);
    const body = JSON.parse(server.requests[0]?.body ?? '{}') as { messages: unknown };
    expect(body.messages).toEqual([{ role: 'user', content: plannerPrompt('Quiet night') }]);
    expect(tasks.currentTask.value?.status).toBe('pending');
    expect(tasks.currentTask.value?.steps).toHaveLength(2);
  });

  test('an unconfigured provider ends in a failed plan carrying its error text', async () => {
    await hive.setSetting('inference_mode', 'cloud');
    const tasks = controllerOn(hive);
    await tasks.createTask('Quiet night');
    // No provider was chosen in this test, and the error names openrouter.
    expect(tasks.currentTask.value?.steps[0]?.description).toBe(
      `${failedPlanPrefix}ERROR: No API key configured for openrouter. Go to Settings.`,
    );
  });
});

describe('executeTask', () => {
  test('marks the task running, then it and every step failed with the unavailable output', async () => {
    const tasks = controllerOn(hive);
    const planned = tasks.createTask('Quiet night');
    model.answer(plan);
    await planned;
    const seen: string[] = [];
    tasks.currentTask.subscribe((task) => seen.push(`${task?.status}:${String(tasks.isExecuting.value)}`));

    tasks.executeTask(tasks.tasks.items[0]!);
    // Two entries, not three: subscribing does not replay the current value. The whole run
    // completes inside executeTask, and isExecuting is still true when the failed task is
    // published.
    expect(seen).toEqual(['running:true', 'failed:true']);
    expect(tasks.isExecuting.value).toBe(false);
    const run = tasks.currentTask.value;
    expect(run?.steps.map((step) => [step.description, step.command, step.status, step.output])).toEqual([
      ['Enable Do Not Disturb', 'settings put global zen_mode 1', 'failed', commandExecutionUnavailable],
      ['Dim', 'settings put system screen_brightness 40', 'failed', commandExecutionUnavailable],
    ]);
    expect((await reopen()).getAllTasks()[0]).toEqual(run?.toMap());
  });

  test('a task with no steps ends failed with no steps; a deleted one is not run again', async () => {
    const tasks = controllerOn(hive);
    const planned = tasks.createTask('Quiet night');
    model.fail(new Error('no'));
    await planned;
    const task = tasks.tasks.items[0]!;
    tasks.executeTask(task);
    expect(tasks.currentTask.value?.toMap()).toMatchObject({ status: 'failed', steps: [] });

    tasks.deleteTask(task.id);
    // The test still holds the deleted task object; running it must neither list it nor store it
    // again.
    tasks.executeTask(task);
    expect([tasks.tasks.length, tasks.currentTask.value]).toEqual([0, null]);
    expect((await reopen()).getAllTasks()).toEqual([]);
  });
});

describe('loadTasks', () => {
  test('reads newest first, with the defaults of missing or unreadable fields, skipping damaged records', async () => {
    // Only Date is faked, so the timers that asynchronous store work may rely on keep running.
    // Month 0 is January.
    vi.useFakeTimers({ now: new Date(2027, 0, 2, 3, 4, 5), toFake: ['Date'] });
    await hive.saveTask('a', { id: 'a', goal: 'Old', createdAt: '2026-01-01T08:00:00.000' });
    await hive.saveTask('b', {
      id: 'b',
      goal: 'New',
      status: 'failed',
      createdAt: '2026-06-01T08:00:00.000',
    });
    await hive.saveTask('c', { id: 'c', goal: 'Undated', createdAt: 'soon' });
    await hive.saveTask('d', { id: 'd', goal: 42 });
    const tasks = controllerOn(hive);
    // "c" has an unreadable date and gets the faked present, 2 January 2027, which puts it ahead
    // of June and January 2026. "a" has no status and becomes pending, while "d" is dropped
    // because its goal is a number.
    expect(tasks.tasks.items.map((task) => [task.id, task.status])).toEqual([
      ['c', 'pending'],
      ['b', 'failed'],
      ['a', 'pending'],
    ]);
    expect(tasks.tasks.items[0]?.createdAt.date).toEqual(new Date(2027, 0, 2, 3, 4, 5));
    expect(logged).toEqual([expect.stringMatching(/^warning: .*damaged.*"goal"/)]);
  });

  test('a task left planning by an ended process loads, and is stored, as failed with the reason', async () => {
    await hive.saveTask('gone', { id: 'gone', goal: 'Quiet night', status: 'planning', steps: [] });
    const tasks = controllerOn(hive);
    const expected = {
      status: 'failed',
      steps: [{ index: 0, description: interruptedPlanText, command: null, status: 'failed', output: null }],
    };
    expect(tasks.tasks.items[0]?.toMap()).toMatchObject(expected);
    // Loading also writes the repaired task back, so the store no longer says planning.
    expect((await reopen()).getAllTasks()[0]).toMatchObject(expected);
  });

  test('loading again while a plan is coming leaves that task planning', async () => {
    const tasks = controllerOn(hive);
    const planned = tasks.createTask('Quiet night');
    // The stored record says planning, just like one left by an ended process; the reload must
    // tell the two apart and keep the task whose plan is still awaited.
    tasks.loadTasks();
    expect(tasks.tasks.items[0]?.status).toBe('planning');
    model.answer(plan);
    await planned;
    expect(tasks.tasks.items[0]?.status).toBe('pending');
  });
});

test('openTask and closeTask move between the detail of a listed task and the list', async () => {
  const tasks = controllerOn(hive);
  const planned = tasks.createTask('Quiet night');
  model.answer(plan);
  await planned;
  tasks.closeTask();
  expect(tasks.currentTask.value).toBeNull();
  // An unknown id leaves the list showing instead of throwing.
  tasks.openTask('not-a-task');
  expect(tasks.currentTask.value).toBeNull();
  tasks.openTask(tasks.tasks.items[0]!.id);
  // The detail is the very object in the list, not a copy.
  expect(tasks.currentTask.value).toBe(tasks.tasks.items[0]);
});
