/*
 * Runs the chat screen in a real browser against a provider whose answers the tests control, from
 * sending and rendering to attachments, history and narrow layout. `ScriptedProvider` chooses an
 * answer by how the last user message begins, and a test can freeze a stream halfway with
 * `holdNext` and let it go with `releaseHeld`. Checks then look at both ends: what the page shows
 * and what `provider.requests` recorded. The tests share one page and one app and build on each
 * other, so they need their order: the history test, for one, counts the conversation that the
 * earlier tests filled.
 */
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sseChunks } from '../helpers/chat-fixture.js';
import {
  startProviderServer,
  type ProviderServer,
  type RecordedRequest,
} from '../helpers/provider-server.js';
import { AppProcess } from './support/app-process.js';
import { useCloudStandIn } from './support/cloud-stand-in.js';
import { launchBrowser, skipBrowserTests } from './support/browser.js';
import { screenshotOnFailure } from './support/failure-screenshot.js';

/** What a hostile or careless model might answer: markup, scripts, odd links, huge blocks. */
const payloads = [
  '<script>window.__pwned = "script"</script>',
  '<img src="x" onerror="window.__pwned = \'img\'">',
  '[js link](javascript:window.__pwned="js")',
  '[data link](data:text/html,<script>parent.__pwned="data"</script>)',
  '[web link](https://example.com/page)',
  '![remote picture](http://127.0.0.1:9/tracker.png)',
  'Fish &amp; chips &lt;b&gt; &#169;',
  '<svg onload="window.__pwned=\'svg\'"><circle r="5"/></svg>',
  '| n | square |\n|---|---|\n' + Array.from({ length: 10_000 }, (_, n) => `| ${n} | ${n * n} |`).join('\n'),
  '```js\n' + 'const x = "<b>" + 1; // a line of code\n'.repeat(2600) + '```',
].join('\n\n');

/**
 * Gives the text of the newest user message, both for choosing an answer and for checking what
 * reached the provider. Content may be a plain string or a list of parts. The texts of the parts
 * are joined without a separator, a part without text adds nothing, and a request with no user
 * message gives an empty string.
 */
function lastUserText(request: RecordedRequest): string {
  const body = JSON.parse(request.body) as { messages?: { role: string; content: unknown }[] };
  // Searching from the end matters once a chat has several turns: for user A, assistant, user B
  // this finds B.
  const last = [...(body.messages ?? [])].reverse().find((message) => message.role === 'user');
  if (typeof last?.content === 'string') {
    return last.content;
  }
  return Array.isArray(last?.content)
    ? (last.content as { text?: string }[]).map((part) => part.text ?? '').join('')
    : '';
}

/** Answers each prompt by its first word; a held stream waits for the test to release it. */
class ScriptedProvider {
  /**
   * Resolves `held`. It is unset until the first `holdNext`, and `releaseHeld` does nothing until
   * then.
   */
  private release: (() => void) | undefined;
  /**
   * Starts out resolved, so a THINK or ENDLESS prompt sent without `holdNext` passes straight
   * through its waiting point.
   */
  held: Promise<void> = Promise.resolve();
  /**
   * Resolves the promise that `holdNext` returned, once an answer has written its first part and
   * is about to wait.
   */
  private heldArrived: (() => void) | undefined;
  /** How many TAKE prompts were answered: each answer differs from the one before. */
  private takes = 0;

  constructor(readonly server: ProviderServer) {
    server.handle((request, response) => this.answer(request, response));
  }

  /** The next THINK or ENDLESS prompt stays open until `releaseHeld`. */
  holdNext(): Promise<void> {
    const arrived = new Promise<void>((resolve) => (this.heldArrived = resolve));
    this.held = new Promise<void>((resolve) => (this.release = resolve));
    return arrived;
  }

  releaseHeld(): void {
    this.release?.();
  }

  /**
   * The pause after each piece spreads the reply over time, so the page has to deal with a stream
   * and not with one finished body.
   */
  private async write(response: ServerResponse, pieces: string[], pauseMs = 2): Promise<void> {
    for (const piece of pieces) {
      response.write(piece);
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }

  /**
   * Sends one streamed reply. Each branch writes its own pieces and then shares the closing
   * `[DONE]` at the bottom, which is why the last chunk from `sseChunks` is cut off each time;
   * THINK even sends two sets of chunks within one reply. ENDLESS is the exception, as it returns
   * early and ends without `[DONE]`.
   */
  private async answer(request: RecordedRequest, response: ServerResponse): Promise<void> {
    if (!request.url.includes('/chat/completions')) {
      response.writeHead(404).end();
      return;
    }
    const prompt = lastUserText(request);
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    const done = 'data: [DONE]\n\n';
    if (prompt.startsWith('PAYLOADS')) {
      // Cuts the text into pieces of at most 8,000 characters. `[\s\S]` matches line breaks as
      // well, and a cut may fall anywhere, even inside a tag, a table row or the code block, so
      // the page also meets half-finished Markdown.
      const pieces = payloads.match(/[\s\S]{1,8000}/g) ?? [];
      await this.write(response, sseChunks(pieces).slice(0, -1));
    } else if (prompt.startsWith('THINK')) {
      // The opening tag goes out before the wait and the closing tag after it, so the page shows
      // an unfinished thought for as long as the test holds the stream.
      await this.write(response, sseChunks(['<think>Weighing ', 'the options']).slice(0, -1));
      this.heldArrived?.();
      await this.held;
      await this.write(response, sseChunks(['</think>', 'The **answer**.']).slice(0, -1));
    } else if (prompt.startsWith('ENDLESS')) {
      await this.write(response, sseChunks(['Partial ']).slice(0, -1));
      this.heldArrived?.();
      const closed = new Promise<void>((resolve) => response.once('close', () => resolve()));
      // Ends when the page drops the connection, as it may when the user stops the reply, or when
      // the test releases the hold, so the response does not stay open after the test.
      await Promise.race([closed, this.held]);
      response.end();
      return;
    } else if (prompt.startsWith('TAKE')) {
      // A regenerated answer can be told from the first one: "Take 1", then "Take 2". The
      // regenerate test relies on its own prompt being the first TAKE of the run.
      this.takes += 1;
      await this.write(response, sseChunks([`Take ${this.takes}`]).slice(0, -1));
    } else {
      // Echoes the first line alone, so a prompt of "first line" and "second line" is answered
      // with "Reply to: first line".
      await this.write(response, sseChunks(['Reply to: ', prompt.split('\n')[0] ?? '']).slice(0, -1));
    }
    response.end(done);
  }
}

describe.skipIf(skipBrowserTests)('the chat screen in a browser', () => {
  let provider: ProviderServer;
  let scripted: ScriptedProvider;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  // Collects the message of each dialog the page opens, from the first test on; the hostile
  // Markdown test expects it to be still empty.
  const dialogs: string[] = [];

  beforeAll(async () => {
    provider = await startProviderServer();
    // The handler is in place before the app is pointed at this provider.
    scripted = new ScriptedProvider(provider);
    app = await AppProcess.start();
    await useCloudStandIn(app, provider.origin, 'stand-in');
    browser = await launchBrowser();
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      acceptDownloads: true,
    });
    page = await context.newPage();
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      // Once a listener is attached, Playwright leaves the dialog to it, and the page would hang
      // until the dialog is closed.
      void dialog.dismiss();
    });
    await app.enter(page);
    await page.getByText('How can I help you today?').waitFor();
  }, 120_000);

  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset.
  afterAll(async () => {
    await browser?.close();
    await app?.dispose();
    await provider?.close();
  });

  // A function, because `page` has no value yet while the tests are being declared; it is set in
  // `beforeAll`.
  const input = () => page.getByRole('textbox', { name: 'Message' });
  // Finds the drawn bubbles only, so a count from it is not the number of replies in the whole
  // chat.
  const assistantBubbles = () => page.locator('.chat-message-slot [data-role="assistant"]');

  async function sendText(text: string): Promise<void> {
    await input().fill(text);
    await input().press('Enter');
  }

  test('Enter sends, the reply streams into a bubble and Shift+Enter makes a new line', async () => {
    screenshotOnFailure(page, 'chat-send');
    await input().fill('first line');
    await input().press('Shift+Enter');
    // Typed key by key, since `fill` would replace the first line and the break that Shift+Enter
    // has just made.
    await input().pressSequentially('second line');
    expect(await input().inputValue()).toBe('first line\nsecond line');
    await input().press('Enter');
    await assistantBubbles().filter({ hasText: 'Reply to: first line' }).waitFor();
    await expect.poll(() => input().inputValue()).toBe('');
    const user = page.locator('.chat-message-slot [data-role="user"] .bubble-plain').last();
    expect(await user.textContent()).toBe('first line\nsecond line');
    expect(await page.locator('.chat-title').textContent()).not.toBe('Verdalis');
    // The user's own provider goes by its name and the model it is set to; remote models take files.
    expect(await page.getByTestId('chat-status').textContent()).toBe('Custom API: stand-in · Cloud');
    await page.getByRole('button', { name: 'Attach' }).click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Photo', 'Document']);
    await page.keyboard.press('Escape');
  });

  test('hostile Markdown renders as text: nothing runs, nothing is fetched, the page stays usable', async () => {
    screenshotOnFailure(page, 'chat-payloads');
    const fetched: string[] = [];
    // Listening starts before the prompt is sent, so a fetch made while the reply is still
    // streaming is caught too. The picture in the payloads is the one address with port 9.
    page.on('request', (request) => {
      if (request.url().includes(':9/')) {
        fetched.push(request.url());
      }
    });
    await sendText('PAYLOADS please');
    const reply = assistantBubbles().last();
    // Index 9,999 is the last of the 10,000 table rows. It only has to be attached, as it may well
    // lie outside the view.
    await reply.locator('.md-table tbody tr').nth(9_999).waitFor({ state: 'attached', timeout: 60_000 });
    // The code block comes after the table, so the reply is complete only once the live bubble has
    // gone.
    await expect.poll(() => page.locator('[data-testid="live-reply"]').count()).toBe(0);

    // All facts are read in one call and so describe the same moment. They are returned as plain
    // data because elements cannot leave the page. Icons with the class `lucide` belong to the
    // screen itself and are left out of the count.
    const facts = await reply.evaluate((bubble) => ({
      pwned: (window as { __pwned?: unknown }).__pwned,
      scripts: bubble.querySelectorAll('script, img, svg:not(.lucide), iframe, object').length,
      handlers: [...bubble.querySelectorAll('*')].filter((element) =>
        [...element.attributes].some((attribute) => attribute.name.startsWith('on')),
      ).length,
      links: [...bubble.querySelectorAll('a')].map((a) => ({
        href: a.getAttribute('href'),
        rel: a.rel,
        text: a.textContent,
      })),
      text: bubble.textContent ?? '',
      codeLength: bubble.querySelector('.md-code code')?.textContent?.length ?? 0,
    }));
    // Each script in the payloads would set this same variable, so one check covers them all.
    expect(facts.pwned).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(facts.scripts).toBe(0);
    expect(facts.handlers).toBe(0);
    expect(fetched).toEqual([]);
    // The exact list also shows what is absent: the `javascript:` and `data:` links got no anchor
    // at all, and the remote picture became an ordinary link.
    expect(facts.links).toEqual([
      { href: 'https://example.com/page', rel: 'noopener noreferrer', text: 'web link' },
      { href: 'http://127.0.0.1:9/tracker.png', rel: 'noopener noreferrer', text: 'Image: remote picture' },
    ]);
    expect(facts.text).toContain('<script>window.__pwned = "script"</script>');
    // The entities were decoded into characters, yet `<b>` stays text and does not become an
    // element.
    expect(facts.text).toContain('Fish & chips <b> ©');
    expect(facts.text).toContain('js link');
    // A code line has 39 characters with its line break, and 2,600 of them make 101,400, so the
    // block must have arrived almost whole.
    expect(facts.codeLength).toBeGreaterThan(100_000);

    // Still answers: typing lands in the field at once.
    await input().fill('still here');
    expect(await input().inputValue()).toBe('still here');
    await input().fill('');
  }, 120_000);

  test('a thought shows live with its timer, then folds away under its duration', async () => {
    screenshotOnFailure(page, 'chat-thought');
    // Set up before sending, so that the stream is sure to stop in the middle of the thought.
    const arrived = scripted.holdNext();
    await sendText('THINK about it');
    await arrived;
    const live = page.locator('[data-testid="live-reply"] .thought');
    await live.getByText('Thinking', { exact: false }).waitFor();
    expect(await live.locator('.thought-body').isVisible()).toBe(true);
    // The pattern wants at least one full second, so "Thinking for 0s…" does not match and the
    // timer has to have moved. The held stream gives it the time.
    await live.getByText(/Thinking for [1-9]\d*s…/).waitFor({ timeout: 10_000 });
    scripted.releaseHeld();
    const stored = assistantBubbles().last();
    await stored.getByText('answer').waitFor();
    const header = stored.locator('.thought-header');
    // Both "Thought" and "Thought for 3s" pass, as the exact duration depends on the run.
    expect(await header.textContent()).toMatch(/^Thought( for \d+s)?$/);
    expect(await stored.locator('.thought-body').isVisible()).toBe(false);
    await header.click();
    // The two streamed pieces are joined and the `<think>` tags are gone from the text.
    expect(await stored.locator('.thought-body').textContent()).toBe('Weighing the options');
  });

  test('Esc stops a streaming reply; Regenerate replaces the last reply with one new answer', async () => {
    screenshotOnFailure(page, 'chat-stop');
    const arrived = scripted.holdNext();
    await sendText('ENDLESS story');
    await arrived;
    // The cursor is measured next, and that needs a paragraph of text to sit behind.
    await page.locator('[data-testid="live-reply"]').getByText('Partial').waitFor();
    // The cursor ends the last line of text instead of taking a line of its own.
    const cursor = await page.locator('[data-testid="live-reply"] .live-text').evaluate((text) => {
      const markdown = text.querySelector('.markdown')!;
      const spanCursor = text.querySelector('.live-cursor')!;
      return {
        drawnAfterText: getComputedStyle(markdown.querySelector('p:last-child')!, '::after').content,
        spanShown: spanCursor.getClientRects().length > 0,
        extraHeight: text.getBoundingClientRect().height - markdown.getBoundingClientRect().height,
      };
    });
    // The visible cursor comes from the `::after` of the last paragraph. The separate span has no
    // boxes, so it is not displayed and adds no line below the text.
    expect(cursor).toMatchObject({ drawnAfterText: '""', spanShown: false });
    expect(cursor.extraHeight).toBeLessThan(2);
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await input().press('Escape');
    await page.getByRole('button', { name: 'Send' }).waitFor();
    await expect.poll(() => page.locator('[data-testid="live-reply"]').count()).toBe(0);
    // Settles the hold even if the closed connection has already ended the answer, so that no
    // later prompt waits on it.
    scripted.releaseHeld();

    await sendText('TAKE it again');
    await assistantBubbles().filter({ hasText: 'Take 1' }).waitFor();
    // Taken once the first answer is on screen, so the difference at the end counts the requests
    // made by Regenerate: exactly one.
    const before = provider.requests.length;
    await assistantBubbles().last().hover();
    await page.getByRole('button', { name: 'Regenerate' }).click();
    await assistantBubbles().filter({ hasText: 'Take 2' }).waitFor();
    await expect.poll(() => page.locator('[data-testid="live-reply"]').count()).toBe(0);
    // Replaced, not added: the old reply is gone and the question was not asked a second time.
    expect(await assistantBubbles().filter({ hasText: 'Take 1' }).count()).toBe(0);
    expect(await assistantBubbles().filter({ hasText: 'Take 2' }).count()).toBe(1);
    // The list draws only the rows near view, so the tail after the question is what is compared.
    const tail = await page
      .locator('.chat-message-slot [data-role]')
      .evaluateAll((bubbles) =>
        bubbles.map((bubble) => ({ role: bubble.getAttribute('data-role'), text: bubble.textContent ?? '' })),
      );
    const asked = tail.findIndex(({ role, text }) => role === 'user' && text.includes('TAKE it again'));
    // Without this check a missing question would give -1, and the slice below would start at 0
    // and compare the whole list.
    expect(asked).toBeGreaterThanOrEqual(0);
    expect(tail.slice(asked + 1).map(({ role }) => role)).toEqual(['assistant']);
    expect(tail.at(-1)?.text).toContain('Take 2');
    expect(tail.filter(({ role, text }) => role === 'user' && text.includes('TAKE it again'))).toHaveLength(
      1,
    );
    expect(provider.requests.length).toBe(before + 1);
    // The last recorded request is the regenerated one. The replaced answer must be gone from the
    // history it carries, and the question must still be its last user message.
    const history = (JSON.parse(provider.requests.at(-1)!.body) as { messages: { content: unknown }[] })
      .messages;
    expect(history.map((message) => message.content)).not.toContain('Take 1');
    expect(lastUserText(provider.requests.at(-1)!)).toBe('TAKE it again');
  });

  test('a text file goes up with the message: preview, removal, then the prompt carries it', async () => {
    screenshotOnFailure(page, 'chat-attach');
    const chooser = page.locator('input[type="file"][data-kind="document"]');
    // Puts the file on the input element directly, so no file dialog has to open.
    await chooser.setInputFiles({
      name: 'notes <b>.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('The code word is heron.'),
    });
    const preview = page.locator('.chat-input-area [data-testid="attachment-preview"]');
    await preview.getByText('notes', { exact: false }).waitFor();
    await expect.poll(() => preview.textContent()).toContain('Text');
    await preview.getByRole('button', { name: /Remove/ }).click();
    await expect.poll(() => preview.count()).toBe(0);

    await chooser.setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('The code word is heron.'),
    });
    // Waits for the preview to show its file type before the message is sent.
    await expect.poll(() => preview.textContent()).toContain('Text');
    await sendText('What is the code word?');
    await assistantBubbles().filter({ hasText: 'Reply to: What is the code word?' }).waitFor();
    // The provider receives the content of the file, while the bubble checked below shows only the
    // typed question and the name of the file.
    expect(lastUserText(provider.requests.at(-1)!)).toContain('heron');
    const sent = page.locator('.chat-message-slot [data-role="user"]').last();
    expect(await sent.locator('.bubble-plain').textContent()).toBe('What is the code word?');
    expect(await sent.locator('[data-testid="attachment-preview"]').textContent()).toContain('notes.txt');
  });

  test('an attached photo shows as a thumbnail in the input and in the sent bubble; bytes that are no image show the broken-image symbol', async () => {
    screenshotOnFailure(page, 'chat-thumbnail');
    // Gives 0 while the image is loading, and also for one that failed to decode, so polling for
    // 48 waits for real pixels.
    const decodedWidth = (area: Locator) =>
      area
        .locator('img.attachment-thumbnail')
        .evaluate((image: HTMLImageElement) => (image.complete ? image.naturalWidth : 0));
    const chooser = page.locator('input[type="file"][data-kind="image"]');
    const preview = page.locator('.chat-input-area [data-testid="attachment-preview"]');
    // Name and type claim a PNG but the bytes are text, so the failure appears only when the image
    // is decoded.
    await chooser.setInputFiles({
      name: 'not really.png',
      mimeType: 'image/png',
      buffer: Buffer.from('plain text'),
    });
    await preview.getByTestId('attachment-thumbnail-broken').waitFor();
    await preview.getByRole('button', { name: /Remove/ }).click();
    await expect.poll(() => preview.count()).toBe(0);

    // A real image made in memory; its width of 48 is what both the input preview and the sent
    // bubble are checked against.
    const photo = await sharp({ create: { width: 48, height: 32, channels: 3, background: 'teal' } })
      .png()
      .toBuffer();
    await chooser.setInputFiles({ name: 'teal <i>.png', mimeType: 'image/png', buffer: photo });
    await expect.poll(() => decodedWidth(preview)).toBe(48);
    expect(await preview.locator('.attachment-name').textContent()).toBe('teal <i>.png');
    // Matches none of the scripted beginnings, so it gets the plain echo.
    await sendText('THUMB');
    await assistantBubbles().filter({ hasText: 'Reply to: THUMB' }).waitFor();
    const sent = page.locator('.chat-message-slot [data-role="user"]').last();
    const compact = sent.locator('[data-testid="attachment-preview"]');
    await expect.poll(() => decodedWidth(compact)).toBe(48);
    expect((await compact.boundingBox())!.width).toBeLessThanOrEqual(260);
  });

  test('search, export as Markdown and JSON, and delete with undo', async () => {
    screenshotOnFailure(page, 'chat-history');
    const rows = page.locator('.chat-side .chat-history-row');
    await page.getByRole('button', { name: 'New Chat' }).click();
    await sendText('Lisbon trip ideas');
    await assistantBubbles().filter({ hasText: 'Reply to: Lisbon trip ideas' }).waitFor();
    // One conversation from the earlier tests plus this new one; run alone, this test would find a
    // single row.
    await expect.poll(() => rows.count()).toBe(2);

    // Lower case on purpose: the search has to find "Lisbon" as well.
    await page.getByRole('searchbox', { name: 'Search conversations' }).fill('lisbon');
    await expect.poll(() => rows.count()).toBe(1);
    await page.getByRole('searchbox', { name: 'Search conversations' }).fill('');

    await page.getByRole('button', { name: 'Export' }).click();
    const [markdown] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('menuitem', { name: 'Export as Markdown' }).click(),
    ]);
    expect(markdown.suggestedFilename()).toMatch(/\.md$/);
    expect(await readFile(await markdown.path(), 'utf8')).toContain('Reply to: Lisbon trip ideas');
    await page.getByRole('button', { name: 'Export' }).click();
    const [json] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('menuitem', { name: 'Export as JSON' }).click(),
    ]);
    const exported = JSON.parse(await readFile(await json.path(), 'utf8')) as { messages: unknown[] };
    // The question and its reply, with nothing from the other conversation.
    expect(exported.messages).toHaveLength(2);

    const target = rows.first();
    // Read before deleting, because `rows.first()` is looked up again on each use and points to
    // another row once this one has gone.
    const title = (await target.locator('.chat-history-title').textContent()) ?? '';
    await target.getByRole('button', { name: /^Delete/ }).click();
    await expect.poll(() => rows.count()).toBe(1);
    // Undo has to be pressed while its button is still shown; the second delete below lets that
    // time run out.
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => rows.count()).toBe(2);
    // Left alone, the delete goes through after the undo time.
    await target.getByRole('button', { name: /^Delete/ }).click();
    await page.getByRole('button', { name: 'Undo' }).waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => rows.allTextContents()).not.toContain(expect.stringContaining(title));
    expect(await rows.count()).toBe(1);
  }, 60_000);

  test('at 360 × 800 nothing runs off the side and the history opens as a sheet', async () => {
    screenshotOnFailure(page, 'chat-narrow');
    await page.setViewportSize({ width: 360, height: 800 });
    // The side column is removed at this width, not just hidden, so the history is reached through
    // a button. Polling gives the layout time to react to the new size.
    await expect.poll(() => page.locator('.chat-side').count()).toBe(0);
    // A page 372 pixels wide in a window of 360 gives 12 and fails; 0 or less means nothing sticks
    // out.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.getByRole('button', { name: 'Conversations' }).click();
    await page.getByRole('dialog', { name: 'Conversations' }).getByText('Conversations').first().waitFor();
    await page.getByRole('dialog', { name: 'Conversations' }).getByRole('button', { name: 'Close' }).click();
    // The page is shared, so the narrow size would otherwise carry over to what runs next.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test('a notice rises above the chat input instead of covering it, at 360 and at 1280 wide', async () => {
    screenshotOnFailure(page, 'chat-notice');
    const chooser = page.locator('input[type="file"][data-kind="document"]');
    // Ends on 1280, the width the page was opened with.
    for (const width of [360, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      await chooser.setInputFiles({
        name: `table-${width}.xyz`,
        mimeType: 'application/octet-stream',
        buffer: Buffer.from('x'),
      });
      // Takes the newest notice, in case more than one with this text is present.
      const notice = page.locator('.snackbar', { hasText: 'Unsupported file' }).last();
      await notice.waitFor();
      // The notice slides up as it appears, so its settled place is what counts.
      const inputArea = page.locator('.chat-input-area');
      // The value is the gap between the notice's lower edge and the input's top: with the input
      // at 700 and a notice from 640 to 688 it is 12, and a negative number means they overlap.
      await expect
        .poll(async () => {
          const noticeBox = (await notice.boundingBox())!;
          const inputBox = (await inputArea.boundingBox())!;
          return inputBox.y - (noticeBox.y + noticeBox.height);
        })
        .toBeGreaterThanOrEqual(0);
      // Lets this notice go before the next width, so that the second round cannot measure the
      // first round's notice.
      await notice.waitFor({ state: 'detached', timeout: 15_000 });
    }
  });
});
