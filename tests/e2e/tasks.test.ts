/*
 * Drives the tasks screen in a real Chromium against a running app whose planning requests go to a
 * loopback server that the test answers by hand. Each goal's request stays open until the test
 * releases it, so the screen can be checked while planning is still under way. One app, page and
 * planner serve the whole suite, and the tests run in order on the same stored tasks: the first
 * leaves the list empty, and the last expects the "Kept" task that the second leaves behind.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startProviderServer, type ProviderServer } from '../helpers/provider-server.js';
import { AppProcess } from './support/app-process.js';
import { useCloudStandIn } from './support/cloud-stand-in.js';
import { launchBrowser, skipBrowserTests } from './support/browser.js';
import { screenshotOnFailure } from './support/failure-screenshot.js';

/** Plans answered by the test: each request waits until its goal's answer is given. */
class HeldPlanner {
  /**
   * Resolvers of the requests now held open, keyed by goal; two open requests for the same goal
   * would overwrite each other, so concurrent tasks need distinct goals.
   */
  private readonly waiting = new Map<string, (answer: string) => void>();
  /**
   * Wake-up callbacks for goals that were awaited before their request came in.
   */
  private readonly arrived = new Map<string, () => void>();

  constructor(readonly server: ProviderServer) {
    server.handle(async (request, response) => {
      const body = JSON.parse(request.body) as { messages: { content: string }[] };
      const prompt = body.messages[0]?.content ?? '';
      // The goal is the key that ties a request to the test's answer: a prompt ending in "User
      // Goal: Kept", a blank line and "Steps:" gives "Kept". The greedy match lets a goal contain
      // blank lines itself.
      const goal = /User Goal: ([\s\S]*)\n\nSteps:$/.exec(prompt)?.[1] ?? '';
      const answer = await new Promise<string>((resolve) => {
        // The resolver is stored before the waiter is woken, so `answer` finds it as soon as
        // `requested` resolves.
        this.waiting.set(goal, resolve);
        this.arrived.get(goal)?.();
      });
      response
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: answer } }] }));
    });
  }

  /** Resolves once the plan for `goal` has been asked for. */
  requested(goal: string): Promise<void> {
    return this.waiting.has(goal)
      ? Promise.resolve()
      : new Promise((resolve) => this.arrived.set(goal, resolve));
  }

  async answer(goal: string, text: string): Promise<void> {
    // Waiting first lets a test answer a goal whose request is still on its way.
    await this.requested(goal);
    this.waiting.get(goal)?.(text);
    // Forgetting the goal makes a later `requested` for it wait for a new request instead of
    // matching the one already answered.
    this.waiting.delete(goal);
  }
}

/**
 * The two steps are numbered in different styles, "1." and "2)", and both must be parsed.
 */
const twoSteps =
  '1. Enable Do Not Disturb\nCMD: settings put global zen_mode 1\n2) Dim the screen\nCMD: settings put system screen_brightness 40';

describe.skipIf(skipBrowserTests)('the tasks screen in a browser', () => {
  let provider: ProviderServer;
  let planner: HeldPlanner;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    provider = await startProviderServer();
    planner = new HeldPlanner(provider);
    // Planning goes to a loopback stand-in for a custom OpenAI-compatible provider.
    app = await AppProcess.start();
    // This stops the app and starts it on a fresh port, so the page may enter only afterwards,
    // when the address and token are those of the new run.
    await useCloudStandIn(app, provider.origin, 'planner');
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    await app.enter(page);
    await page.goto(`${app.url}/task`);
    await page.getByText('No Tasks Yet').waitFor();
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned.
    await browser?.close();
    await app?.dispose();
    await provider?.close();
  });

  // `allTextContents` takes a snapshot without waiting, which is why the expectation below polls
  // it.
  const summaries = () => page.locator('.task-card-summary').allTextContents();
  // The cards follow the core's patches, which may land a moment after the list is shown.
  const expectSummaries = (expected: string[]) =>
    vi.waitFor(async () => expect(await summaries()).toEqual(expected), { timeout: 10_000 });
  const goals = () => page.locator('.task-card-goal').allTextContents();

  // The list state is the one with the "+" button; the page shows it once the core's patch is in.
  async function backToList(): Promise<void> {
    await page.getByRole('button', { name: 'Back to tasks' }).click();
    await page.getByRole('button', { name: 'New task' }).waitFor();
  }

  async function create(goal: string): Promise<void> {
    await page.getByRole('button', { name: 'New task' }).click();
    await page.getByRole('dialog', { name: 'New Task' }).waitFor();
    // The padding checks trimming: the detail view and the planner's key must both show the goal
    // without these spaces.
    await page.getByPlaceholder('Describe what you want the AI to do…').fill(`  ${goal}  `);
    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }

  test('a task is created, planned, opened, run and deleted', async () => {
    screenshotOnFailure(page, 'tasks-lifecycle');
    // The markup in the goal must appear as literal text; the later count of zero `img` elements
    // confirms that it was not parsed.
    const goal = 'Quiet night <img src=x onerror=alert(1)>';
    await create(goal);
    await page.getByText('AI is planning steps…').waitFor();
    expect(await page.locator('.task-detail-goal').textContent()).toBe(goal);
    expect(await page.getByRole('button', { name: 'New task' }).count()).toBe(0);

    await planner.answer(goal, twoSteps);
    await page.locator('.task-step').nth(1).waitFor();
    expect(await page.locator('.task-step-description').allTextContents()).toEqual([
      'Enable Do Not Disturb',
      'Dim the screen',
    ]);
    expect(await page.locator('.task-step-command').allTextContents()).toEqual([
      'settings put global zen_mode 1',
      'settings put system screen_brightness 40',
    ]);

    await page.getByRole('button', { name: 'Execute All Steps' }).click();
    // `nth` counts from zero, so this waits for the second output before the snapshot of both is
    // read. Both steps report a result, so the first one's failure does not end the run.
    await page.locator('.task-step-output').nth(1).waitFor();
    expect(await page.locator('.task-step-output').allTextContents()).toEqual([
      'Command execution is not available.',
      'Command execution is not available.',
    ]);
    expect(await page.locator('.task-step [aria-label="Failed"]').count()).toBe(2);
    expect(await page.locator('.task-view img').count()).toBe(0);

    await backToList();
    await expectSummaries(['2 steps · FAILED']);
    await page.locator('.task-card-open').click();
    await page.getByRole('button', { name: 'Execute All Steps' }).waitFor();
    await backToList();

    await page.getByRole('button', { name: 'Delete task' }).click();
    await page.getByText('No Tasks Yet').waitFor();

    // A blank goal creates nothing and still closes the dialog.
    await create('   ');
    expect(await page.locator('.task-card').count()).toBe(0);

    // The keyboard stays inside the dialog; Escape closes it and goes back to the "+" button.
    await page.getByRole('button', { name: 'New task' }).click();
    for (let press = 0; press < 4; press++) {
      await page.keyboard.press('Tab');
    }
    expect(await page.evaluate(() => document.activeElement?.closest('[role=dialog]') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Focus may return slightly after the dialog is detached, so this polls instead of checking
    // once.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'New task');
  });

  test('a task deleted while it plans stays deleted; another one plans on by its own status', async () => {
    screenshotOnFailure(page, 'tasks-delete-while-planning');
    await create('Dropped');
    // The request must be held before the test moves on, so that the task is surely mid-plan when
    // it is deleted.
    await planner.requested('Dropped');
    await backToList();
    await create('Kept');
    await planner.requested('Kept');
    await backToList();
    await expectSummaries(['0 steps · PLANNING', '0 steps · PLANNING']);

    // The first to finish leaves the other one planning.
    await planner.answer('Kept', '1. Mute\nCMD: cmd audio mute');
    // A finished plan opens its task from the list, hence the step back afterwards. Without
    // `exact`, the text would also match the command "cmd audio mute", as the default match
    // ignores case and accepts substrings.
    await page.getByText('Mute', { exact: true }).waitFor();
    await backToList();
    // The newer task comes first, so "Kept" precedes "Dropped" although it was created second.
    await expectSummaries(['1 step · PENDING', '0 steps · PLANNING']);
    await page.locator('.task-card-open', { hasText: 'Dropped' }).click();
    await page.getByText('AI is planning steps…').waitFor();
    await backToList();

    await page
      .locator('.task-card', { hasText: 'Dropped' })
      .getByRole('button', { name: 'Delete task' })
      .click();
    await page.locator('.task-card', { hasText: 'Dropped' }).waitFor({ state: 'detached' });
    expect(await goals()).toEqual(['Kept']);
    // The deleted task's request is still held here, so this releases a real late reply.
    await planner.answer('Dropped', twoSteps);
    // The late plan neither brings the task back nor opens it.
    await page.waitForTimeout(300);
    expect(await goals()).toEqual(['Kept']);
    expect(await page.locator('.task-detail-goal').count()).toBe(0);
  });

  test('a task still planning when the app stops is failed, with the reason, after a restart', async () => {
    screenshotOnFailure(page, 'tasks-interrupted');
    await create('Interrupted');
    // This plan is never answered; stopping the app while its request is open is what interrupts
    // it.
    await planner.requested('Interrupted');
    // A restart may move the app to another port: the page enters it again.
    await app.restart();
    await app.enter(page);
    await page.goto(`${app.url}/task`);
    await page.locator('.task-card', { hasText: 'Interrupted' }).waitFor();
    // The interrupted task went from no steps to one: the reason is stored as a step whose
    // description starts with "Planning stopped". "Kept" survives from the previous test.
    await expectSummaries(['1 step · FAILED', '1 step · PENDING']);
    await page.locator('.task-card-open', { hasText: 'Interrupted' }).click();
    expect(await page.locator('.task-step-description').textContent()).toMatch(/^Planning stopped/);
    // A failed plan can still be run, which ends as every run does.
    await page.getByRole('button', { name: 'Execute All Steps' }).click();
    await page.getByText('Command execution is not available.').waitFor();
  });
});
