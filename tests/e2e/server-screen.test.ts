/*
 * Drives the Server screen from loading a model to stopping the server, using one app, one page
 * and one bridge client for all tests. The tests run in order and build on each other: the model
 * loaded during set-up is made servable, the server stays on for the curl, key and tunnel tests,
 * and the last test turns it off. Every WebSocket frame the page receives goes into one array,
 * which serves both to recognise a finished copy and to show which messages carried a secret.
 * Copied commands are really run in a shell, against a model whose file name contains shell
 * syntax.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FakeTunnelClients } from '../fixtures/fake-tunnel-clients.js';
import { tinyGgufPath } from '../fixtures/tiny-gguf.js';
import { AppProcess, freePort } from './support/app-process.js';
import { connectBridge, type BridgeClient } from './support/bridge-client.js';
import { launchBrowser, skipBrowserTests } from './support/browser.js';
import { screenshotOnFailure } from './support/failure-screenshot.js';

const run = promisify(execFile);
const wait = { timeout: 60_000 };
/** A model file whose name would run commands if it were spliced into shell text. */
const hostileName = "it's $(touch pwned-subshell) `touch pwned-backtick`.gguf";

/** Loads a file of the models folder as a user does: its card's Load button and the memory check. */
async function loadThroughModelsScreen(page: Page, filename: string): Promise<void> {
  // Loading a model gets twice the usual wait, as it is the slow step here.
  const patience = { timeout: 120_000 };
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Models' }).click();
  // The file was put in the folder after start-up; Refresh finds it.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await page.getByRole('radio', { name: 'Downloaded' }).click();
  const card = page.locator('.model-card', { hasText: filename });
  await card.getByRole('button', { name: 'Load' }).click();
  // A busy machine can have little memory free: the check then recommends a restart first.
  const check = page.getByRole('dialog', { name: /^(Load model\?|Restart recommended)$/ });
  // Both dialog titles matched above offer Continue, so the same click works however much memory
  // is free.
  await check.getByRole('button', { name: 'Continue' }).click();
  await page.locator('.snackbar', { hasText: 'Model Loaded' }).waitFor(patience);
  // The snack bar only tells that some model was loaded; the banner shows that it was this file.
  expect(await page.locator('.active-banner').innerText()).toContain(filename);
}

describe.skipIf(skipBrowserTests)(
  'the Server screen in a browser',
  () => {
    let app: AppProcess;
    let browser: Browser;
    let bridge: BridgeClient;
    let page: Page;
    let fakes: FakeTunnelClients;
    let shellDir: string;
    // The array is never emptied. A check that concerns one action remembers the length beforehand
    // and looks only at what came after, while the checks for secrets search everything since the
    // page opened.
    const frames: string[] = [];

    beforeAll(async () => {
      fakes = await FakeTunnelClients.create();
      shellDir = await mkdtemp(path.join(tmpdir(), 'server-screen-shell-'));
      // The fakes' folder stands first in PATH, so a command looked up by name is found there
      // before an installed one of the same name. The API port is a free one, so a server already
      // running on the machine does not get in the way.
      app = await AppProcess.start({
        args: ['--api-port', String(await freePort())],
        env: {
          ...fakes.env('ok'),
          PATH: `${fakes.binDir}:${process.env.PATH ?? ''}`,
          // The tiny model on one thread: the device policy's count stalls it on a busy machine.
          VERDALIS_TEST_LLAMA_THREADS: '1',
        },
      });
      const modelsDir = path.join(app.dataDir, 'models');
      await mkdir(modelsDir, { recursive: true });
      // The fixture is stored under the hostile name, so the file name, the model's id and the
      // text in the copied commands are all the same string.
      await copyFile(tinyGgufPath(), path.join(modelsDir, hostileName));
      bridge = await connectBridge(app);
      browser = await launchBrowser();
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      // The tests read the clipboard from script in the page, which the browser allows only with
      // this permission.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
      page = await context.newPage();
      // Every frame the page receives, to prove what it never receives.
      page.on('websocket', (socket) =>
        socket.on('framereceived', (frame) => frames.push(String(frame.payload))),
      );
      await app.enter(page);
      await page.waitForSelector('[data-testid=home]', wait);
      await loadThroughModelsScreen(page, hostileName);
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Server' }).click();
      await page.getByRole('heading', { name: 'Server', exact: true }).waitFor(wait);
    });

    afterAll(async () => {
      // The clients close before the app they are connected to, and the fakes go after it, because
      // the app may still be running one of them.
      await bridge?.close();
      await browser?.close();
      await app?.dispose();
      await fakes?.dispose();
      await rm(shellDir, { recursive: true, force: true });
    });

    // These are functions because the page is assigned only in beforeAll, after this line has run.
    const serverSwitch = () => page.getByRole('switch', { name: 'API server' });
    const snackbar = (title: string) => page.locator('.snackbar', { hasText: title });
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

    // The click toggles the switch, and the argument only selects the text to wait for. Callers
    // must know the current state: asking for on while the server runs would stop it and then time
    // out.
    async function setServer(on: boolean): Promise<void> {
      await serverSwitch().click();
      await page.getByText(on ? 'API Server Running' : 'API Server Stopped').waitFor(wait);
    }

    /** Runs a copied command in sh, in an empty directory, and returns what it printed. */
    async function runCopied(name: string): Promise<string> {
      // The page confirms this copy once its clipboard holds it; an earlier copy's snack bar may still show.
      const from = frames.length;
      await page.getByRole('button', { name: `Copy ${name}` }).click();
      await expect
        .poll(
          () =>
            frames.slice(from).some((frame) => {
              const message = JSON.parse(frame) as { request?: { kind: string; message?: string } };
              return message.request?.kind === 'snackbar' && message.request.message === `${name} copied.`;
            }),
          wait,
        )
        .toBe(true);
      await snackbar(`${name} copied.`).waitFor(wait);
      // The clipboard text goes to sh unchanged, as if the user had pasted it. The two options
      // added at its end keep curl's progress output away and limit the time it may take.
      const { stdout } = await run('sh', ['-c', `${await clipboard()} --silent --max-time 120`], {
        cwd: shellDir,
      });
      // Had the shell run either command hidden in the model name, touch would have left a file
      // such as pwned-subshell in this folder. An empty folder after each run shows that the
      // quoting held.
      expect(await readdir(shellDir)).toEqual([]);
      return stdout;
    }

    test('the GGUF switch makes the loaded model servable; the switch starts the server and "Test" reports healthy', async () => {
      screenshotOnFailure(page, 'server-start');
      await page.getByText('Turn on "Serve GGUF models" to serve this model').waitFor(wait);
      await page.getByRole('switch', { name: 'Serve GGUF models' }).click();
      await page.getByText('GGUF model ready').waitFor(wait);
      // The examples are absent while the server is off. A count does not wait, so it is taken
      // after the ready text has appeared.
      expect(await page.getByText('USAGE EXAMPLES', { exact: true }).count()).toBe(0);
      await setServer(true);
      await page.getByRole('button', { name: 'Test local' }).click();
      await snackbar('Health check').filter({ hasText: 'Status 200' }).waitFor(wait);
      // No tunnel is running yet, so there is no public address to test.
      expect(await page.getByRole('button', { name: 'Test public' }).isDisabled()).toBe(true);
    });

    test('the copied curl commands work when run, and the model name in them stays a name', async () => {
      screenshotOnFailure(page, 'server-curl');
      const models = JSON.parse(await runCopied('List models')) as { data: { id: string }[] };
      // The comparison covers the whole list: exactly one model, with quote, dollar sign and
      // backticks intact.
      expect(models.data.map((entry) => entry.id)).toEqual([hostileName]);
      // One token is enough to show the command works; the tiny model is slow on many threads.
      await bridge.call('settings.setMaxTokens', 1);
      const answer = await runCopied('Chat completion');
      const chat = JSON.parse(answer) as { model?: string; choices?: unknown[] };
      // The raw answer is passed as the failure message, so an error reply from the server can be
      // read in the test output.
      expect([chat.model, chat.choices?.length], answer).toEqual([hostileName, 1]);
    });

    test('a required key: the server refuses without it, the screen shows a placeholder, the copy carries the key', async () => {
      screenshotOnFailure(page, 'server-key');
      await page.getByRole('button', { name: 'Generate' }).click();
      await page.getByRole('switch', { name: 'Require API key', checked: true }).waitFor(wait);
      // Stopping and starting again makes the request below meet a server that was started with
      // the key already required.
      await setServer(false);
      await setServer(true);
      const localUrl = (await page.locator('.endpoint-url').first().textContent()) ?? '';
      // This request comes from the test process and sends no Authorization header, hence the 401.
      expect((await fetch(`${localUrl}/v1/models`)).status).toBe(401);
      expect(await page.locator('[data-example=models]').textContent()).toContain('Bearer YOUR_API_KEY');

      const models = JSON.parse(await runCopied('List models')) as { data: unknown[] };
      expect(models.data).toHaveLength(1);
      // The key is taken from the command just copied, since the screen shows only a placeholder.
      // If nothing matched, the empty string fails the next check, before the frame search, where
      // an empty string would be found in every frame.
      const key = /Bearer ([\w-]+)/.exec(await clipboard())?.[1] ?? '';
      expect(key).toMatch(/^kelmor_[0-9a-f]{48}$/);
      // The search covers all frames since the page opened and keeps their order, so the second
      // check lists the first entry again and adds one. A request is labelled with its kind, other
      // messages with their type alone.
      const typesWithKey = () =>
        frames
          .filter((frame) => frame.includes(key))
          .map((frame) => {
            const message = JSON.parse(frame) as { type: string; request?: { kind: string } };
            return message.request ? `${message.type}:${message.request.kind}` : message.type;
          });
      // Only the copy the user asked for carries it (to the page's clipboard).
      expect(typesWithKey()).toEqual(['request:clipboard']);

      await page.getByRole('button', { name: 'Show' }).click();
      await page.getByLabel('The API key').getByText(key).waitFor(wait);
      // And the answer to the explicit call to show it.
      expect(typesWithKey()).toEqual(['request:clipboard', 'result']);
      await page.getByRole('button', { name: 'Hide' }).click();
    });

    test('a tunnel starts and stops with each client; its token is written, never sent back', async () => {
      screenshotOnFailure(page, 'server-tunnel');
      await page.getByRole('switch', { name: 'Public tunnel' }).click();
      const token = 'cf-token-that-must-stay-in-the-core-0001';
      const tokenField = page.getByLabel('Cloudflare tunnel token', { exact: true });
      await tokenField.fill(token);
      await tokenField.press('Enter');
      // The changed placeholder shows that the token was stored, and the emptied field that the
      // page no longer holds it.
      await expect.poll(() => tokenField.getAttribute('placeholder'), wait).toBe('Saved (type to replace)');
      await expect.poll(() => tokenField.inputValue(), wait).toBe('');
      // A named tunnel reports no address of its own: the owner's stable URL is the public one.
      const urlField = page.getByLabel('Stable public URL');
      await urlField.fill('https://api.example.test');
      await urlField.press('Enter');
      await page.getByRole('button', { name: 'Start tunnel' }).click();
      await page.getByText('Tunnel ready').waitFor(wait);
      await page.getByText('https://api.example.test', { exact: true }).waitFor(wait);
      // The newest record of the fake client has the token, so it reached the client although no
      // frame took it back to the page.
      expect((await fakes.records()).at(-1)?.tunnelToken).toBe(token);
      await page.getByRole('button', { name: 'Stop tunnel' }).click();
      await page.getByText('Tunnel stopped').waitFor(wait);

      await page.getByRole('radio', { name: 'ngrok' }).click();
      await page.getByLabel('ngrok auth token', { exact: true }).fill('ngrok-token-0002');
      await page.getByLabel('ngrok auth token', { exact: true }).press('Enter');
      await page.getByRole('button', { name: 'Start tunnel' }).click();
      // This address is reported by the fake client. It can appear more than once on the screen,
      // so the first match is enough.
      await page.getByText('https://1a2b-203-0-113-7.ngrok-free.app').first().waitFor(wait);
      // Turning the tunnel off stops it.
      await page.getByRole('switch', { name: 'Public tunnel' }).click();
      await page.getByText('Tunnel stopped').waitFor(wait);
      expect(await page.getByRole('button', { name: 'Copy Public URL' }).isDisabled()).toBe(true);
      // The frames include those from saving both tokens and from starting both clients, so
      // neither step may echo a token.
      expect(frames.filter((frame) => frame.includes(token) || frame.includes('ngrok-token-0002'))).toEqual(
        [],
      );
    });

    test('a page loads a model only through its checks: no store loads one directly', async () => {
      const id = 1_000_000;
      // The message is sent in raw form because the refusal itself is wanted; the id picks out its
      // answer among the other messages.
      bridge.page.send({ type: 'call', id, method: 'inference.loadModel', args: [hostileName] });
      const answer = await bridge.page.next(
        (message): message is Extract<typeof message, { type: 'result' }> =>
          message.type === 'result' && message.id === id,
      );
      expect(answer.ok).toBe(false);
      // The condition is needed for the type, as only a failed answer has an error. A successful
      // one would give an empty string, which does not match.
      expect(answer.ok ? '' : answer.error).toMatch(/Unknown operation/);
    });

    test('at 360 × 800 nothing on the running screen is wider than the window', async () => {
      await page.setViewportSize({ width: 360, height: 800 });
      // Half a pixel of tolerance allows for fractional layout: in a 360 pixel window a right edge
      // at 360.4 passes and one at 360.6 is reported. Returning class or tag names makes a failure
      // point to the element.
      const wide = await page.evaluate(() =>
        [...document.querySelectorAll('section[data-tab=Server] *')]
          .filter((element) => element.getBoundingClientRect().right > window.innerWidth + 0.5)
          .map((element) => element.className || element.tagName),
      );
      expect(wide).toEqual([]);
      // The server is still on from the earlier tests, so this click turns it off, and the
      // endpoints section must go with it.
      await setServer(false);
      expect(await page.getByText('ENDPOINTS', { exact: true }).count()).toBe(0);
    });
  },
  { timeout: 180_000 },
);
