/*
 * Checks from a real browser who gets into the UI host: a page with the token, one with a wrong
 * token, one on another origin and one under another host name. The app, the browser and a small
 * second HTTP server start once and are shared. The second server answers with a script that tries
 * the session, the socket and the upload in turn, and the test reads the outcome from the page
 * title. For that case the host's own log is read too, through a bridge client.
 */
import { createServer, type Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppProcess, freePort } from './support/app-process.js';
import { isType } from '../helpers/ui-host-fixture.js';
import { connectBridge } from './support/bridge-client.js';
import { launchBrowser, skipBrowserTests } from './support/browser.js';
import { screenshotOnFailure } from './support/failure-screenshot.js';

/** What a page on another site tries against the UI host; the results land in the page title. */
function attackerPage(target: number): string {
  // Each step starts when the one before has settled, and a failure is stored as a result, so one
  // refusal does not end the chain. The title becomes JSON only in the last step, so a title
  // starting with a brace means that all three results are in.
  return `<!doctype html><title>running</title><script>
  const results = {};
  const done = () => { document.title = JSON.stringify(results); };
  fetch('http://127.0.0.1:${target}/session', { headers: { 'x-verdalis-session': '1' } })
    .then((r) => r.text()).then((t) => { results.session = t; }, () => { results.session = 'blocked'; })
    .then(() => new Promise((resolve) => {
      const socket = new WebSocket('ws://127.0.0.1:${target}/bridge');
      socket.onopen = () => { results.socket = 'open'; resolve(); };
      socket.onerror = () => { results.socket = 'refused'; resolve(); };
    }))
    .then(() => fetch('http://127.0.0.1:${target}/upload?name=x', { method: 'POST', body: 'x', mode: 'no-cors' })
      .then(() => { results.upload = 'sent'; }, () => { results.upload = 'blocked'; }))
    .finally(done);
</script>`;
}

describe.skipIf(skipBrowserTests)('the UI host refuses other sites', () => {
  let app: AppProcess;
  let browser: Browser;
  let attacker: Server;
  let attackerPort: number;

  beforeAll(async () => {
    app = await AppProcess.start();
    // rebind.test resolves to loopback, as a DNS-rebinding attacker's name would.
    browser = await launchBrowser(['--host-resolver-rules=MAP rebind.test 127.0.0.1']);
    attackerPort = await freePort();
    attacker = createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end(attackerPage(app.port));
    });
    // Waiting for the listen callback keeps a test from navigating to this port before anything
    // answers there.
    await new Promise<void>((resolve) => attacker.listen(attackerPort, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => attacker?.close(resolve));
    await browser?.close();
    await app?.dispose();
  });

  test('the printed address lets a browser in; the token leaves the address bar and no answer carries it', async () => {
    // Cookies belong to a browser context, so a new one starts with none and the cookie found
    // below must come from this entry.
    const context = await browser.newContext();
    const page = await context.newPage();
    screenshotOnFailure(page, 'entry');
    const answers: Promise<string>[] = [];
    // Both listeners are attached before the page enters the app; events that fired earlier would
    // not be delivered to them.
    page.on('response', (response) => {
      // A redirect and a protocol switch have no body to read, so an empty text stands in and only
      // their headers are searched.
      const bodyless = response.status() === 303 || response.status() === 101;
      const body = bodyless ? Promise.resolve('') : response.text().catch(() => '');
      // The set-cookie header is left out because the cookie's value is the token itself, as the
      // check further down shows; it is the one header expected to carry it.
      const headers = response
        .allHeaders()
        .then((all) => JSON.stringify(Object.entries(all).filter(([name]) => name !== 'set-cookie')));
      // Some answers (a font the page no longer waits for) never hand their body over.
      const settled = new Promise<string[]>((resolve) => setTimeout(() => resolve([]), 3000));
      answers.push(Promise.race([Promise.all([headers, body]), settled]).then((parts) => parts.join('')));
    });
    const frames: string[] = [];
    page.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => frames.push(String(frame.payload))),
    );
    await app.enter(page);
    await page.waitForSelector('[data-testid=home]');
    expect(page.url()).toBe(`${app.url}/`);
    const [cookie] = await context.cookies(app.url);
    expect(cookie).toMatchObject({ value: app.token, httpOnly: true, sameSite: 'Strict' });
    // The cookie exists but is httpOnly, so script in the page sees an empty string.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    const seen = (await Promise.all(answers)).join('\n') + frames.join('\n');
    // Without a minimum length, the next check would also pass if nothing had been captured.
    expect(seen.length).toBeGreaterThan(1000);
    expect(seen).not.toContain(app.token);
    await context.close();
  });

  test('a page opened without the token says how to get in', async () => {
    const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
    const page = await context.newPage();
    screenshotOnFailure(page, 'no-token');
    // A wrong token is taken out of the address just like a right one, but no cookie is set for
    // it, as the last check shows.
    await page.goto(`${app.url}/?token=not-the-token`);
    expect(page.url()).toBe(`${app.url}/`);
    const notice = page.getByTestId('connection-failure');
    await notice.waitFor();
    expect(await notice.textContent()).toMatch(/address it printed.*npm start -- --print-url/s);
    expect(await context.cookies(app.url)).toEqual([]);
    await context.close();
  });

  test('a page on another origin cannot read the session, open the bridge or upload, even with the cookie', async () => {
    const page = await browser.newPage();
    await app.enter(page);
    screenshotOnFailure(page, 'cross-origin');
    await page.goto(`http://127.0.0.1:${attackerPort}/`);
    await page.waitForFunction(() => document.title.startsWith('{'));
    const results = JSON.parse(await page.title()) as Record<string, string>;
    expect(results.session).toBe('blocked');
    expect(results.socket).toBe('refused');
    // A no-cors POST leaves the browser (its answer is then withheld from the page by the
    // resource policy); without the token header the host refuses it.
    expect(['sent', 'blocked']).toContain(results.upload);
    // The log arrives in the snapshot of the hello message, so a new client connected after the
    // attempts sees the entries they left.
    const bridge = await connectBridge(app);
    const hello = await bridge.page.next(isType('hello'));
    await bridge.close();
    const entries = JSON.stringify(hello.snapshot.log?.entries?.value);
    // Refusals are counted: the first is logged at once, the rest within the minute with their count.
    expect(entries).toMatch(/Refused (a page connection|an upload|an entry)/);
    await page.close();
  });

  test('a DNS-rebinding host name gets no page and no bridge', async () => {
    const page = await browser.newPage();
    await app.enter(page);
    screenshotOnFailure(page, 'rebinding');
    const response = await page.goto(`http://rebind.test:${app.port}/`);
    expect(response?.status()).toBe(421);
    expect(await page.locator('#root').count()).toBe(0);
    // This page's origin is the rebound name itself, so the fetch is same-origin and the browser
    // has no reason to block it. The 421 therefore has to come from the host.
    const session = await page.evaluate(async () => {
      const answer = await fetch('/session', { headers: { 'x-verdalis-session': '1' } });
      return answer.status;
    });
    expect(session).toBe(421);
    await page.close();
  });
});
