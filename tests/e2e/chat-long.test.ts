/*
 * Opens a stored chat of 300 messages in a real browser and checks that the list draws just a
 * window of rows, keeps the reader's place while earlier messages arrive, holds a selection,
 * exports everything and follows a new reply. One provider, app process and page are started once
 * and shared, and each test reopens the chat through `openLongChat`. `scrollAndRead` scrolls and
 * measures inside the page, so the tests compare one reading with the next. The last test adds
 * messages to the chat, so the export test, which expects exactly 300, has to run before it.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sseChunks } from '../helpers/chat-fixture.js';
import { chunked, startProviderServer, type ProviderServer } from '../helpers/provider-server.js';
import { AppProcess } from './support/app-process.js';
import { launchBrowser, skipBrowserTests } from './support/browser.js';
import { useCloudStandIn } from './support/cloud-stand-in.js';
import { screenshotOnFailure } from './support/failure-screenshot.js';
import { longChatMessageId, storeLongChat } from './support/long-chat.js';

/**
 * Indexes run from 0 to 299. The tests count on 297 being an answer and 298 a question, so a
 * change here must keep the number even.
 */
const count = 300;
const firstText = 'The very first message: where did the anchovies go?';
const chatId = 'long-chat';

/** Where the reader is: the first row in view and its top, the rows drawn, the distance to the end. */
interface ListView {
  readonly firstKey: string | null;
  /**
   * Measured from the list's top edge, so a row cut off by that edge has a negative top: -30 means
   * 30 pixels are hidden above.
   */
  readonly firstTop: number;
  readonly scrollTop: number;
  readonly toEnd: number;
  /**
   * Keys in document order, including rows that are drawn but lie outside the view.
   */
  readonly drawn: string[];
}

/**
 * Scrolls the list up by `by` pixels (none for 0), waits two frames and a pause (time for a redraw,
 * measurements and a page of messages to arrive), then reads where the reader is and where the row
 * `watched` now sits.
 */
function scrollAndRead(
  page: Page,
  by: number,
  watched: string | null,
): Promise<ListView & { watchedTop: number }> {
  // The callback runs in the page, so it sees nothing of this module; `by` and `watched` have to
  // be passed in as data.
  return page.locator('[data-testid="chat-messages"]').evaluate(
    async (list, { by, watched }) => {
      list.scrollBy(0, -by);
      await new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 60))),
      );
      const top = list.getBoundingClientRect().top;
      const rows = [...list.querySelectorAll<HTMLElement>('[data-row-key]')];
      // The first row whose bottom is below the list's top edge counts as in view: one from -120
      // to 30 does, one that ends exactly at the edge does not.
      const first = rows.find((row) => row.getBoundingClientRect().bottom > top);
      // A watched row that is no longer drawn gives NaN, which fails a `toBeLessThan` check
      // instead of slipping through it.
      const watchedRow = rows.find((row) => row.dataset['rowKey'] === watched);
      return {
        firstKey: first?.dataset['rowKey'] ?? null,
        firstTop: first ? first.getBoundingClientRect().top - top : 0,
        scrollTop: list.scrollTop,
        toEnd: list.scrollHeight - list.clientHeight - list.scrollTop,
        drawn: rows.map((row) => row.dataset['rowKey'] ?? ''),
        watchedTop: watchedRow ? watchedRow.getBoundingClientRect().top - top : Number.NaN,
      };
    },
    { by, watched },
  );
}

describe.skipIf(skipBrowserTests)('a long chat in a browser', () => {
  let provider: ProviderServer;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const reply = Array.from({ length: 60 }, (_, line) => `Line ${line} of a long streamed reply.\n\n`);
    provider = await startProviderServer(chunked(sseChunks(reply)));
    app = await AppProcess.start();
    // The process is stopped before the chat is written into its data directory.
    await app.stop();
    await storeLongChat(app.dataDir, { chatId, title: 'A long chat', count, firstText });
    await useCloudStandIn(app, provider.origin, 'stand-in');
    browser = await launchBrowser();
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      acceptDownloads: true,
    });
    page = await context.newPage();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.dispose();
    await provider?.close();
  });

  async function openLongChat(): Promise<ListView & { watchedTop: number }> {
    await app.enter(page);
    await page.locator('.chat-side .chat-history-open').first().click();
    await page.locator(`[data-message-id="${longChatMessageId(chatId, count - 1)}"]`).waitFor();
    return scrollAndRead(page, 0, null);
  }

  test('opens at its end, draws only the rows near view, and loads earlier ones on the way up without a jump', async () => {
    screenshotOnFailure(page, 'chat-long-scroll');
    const opened = await openLongChat();
    expect(opened.toEnd).toBeLessThanOrEqual(2);
    expect(opened.drawn.at(-1)).toBe(longChatMessageId(chatId, count - 1));
    // A small share of the 300 messages: a list that drew them all would fail here.
    expect(opened.drawn.length).toBeLessThan(60);
    // The highlighter arrives after the first code block is drawn, and colours it.
    await expect.poll(() => page.locator('.md-code .hljs-keyword').count()).toBeGreaterThan(0);

    const step = 650;
    let view = opened;
    for (let steps = 0; steps < 400 && !view.drawn.includes(longChatMessageId(chatId, 0)); steps++) {
      const before = view;
      view = await scrollAndRead(page, step, before.firstKey);
      // What was read moves down by what was scrolled, however many rows arrived above it meanwhile.
      const scrolled = Math.min(step, before.scrollTop);
      // With the first row at -30 and 5,000 pixels left above, a step of 650 should put that row
      // at 620. With only 200 left the browser stops at the top, so 170 is expected.
      expect(
        Math.abs(view.watchedTop - (before.firstTop + scrolled)),
        `step ${steps} from ${before.firstKey}`,
      ).toBeLessThan(3);
      expect(view.drawn.length).toBeLessThan(80);
      // The drawn rows are one unbroken run of the chat.
      const indexes = view.drawn.map((key) => Number(key.slice(chatId.length + 1)));
      // Cutting the chat id and one separator off each key leaves the index. Indexes 118, 119, 121
      // are compared with 118, 119, 120, so a gap, a duplicate or a wrong order fails.
      expect(indexes).toEqual(indexes.map((_, offset) => (indexes[0] ?? 0) + offset));
    }
    // The loop also ends after 400 steps, so this tells reaching the first message from giving up.
    expect(view.drawn[0]).toBe(longChatMessageId(chatId, 0));
    await scrollAndRead(page, 100_000, null);
    await expect.poll(() => page.getByText('Loading earlier messages…').count()).toBe(0);
    expect(await page.getByText(firstText).isVisible()).toBe(true);
  }, 120_000);

  test('a selection keeps its rows while they are scrolled far out of view', async () => {
    screenshotOnFailure(page, 'chat-long-selection');
    await openLongChat();
    const key = longChatMessageId(chatId, count - 3);
    await page.locator(`[data-row-key="${key}"] .markdown`).evaluate((text) => {
      const range = document.createRange();
      range.selectNodeContents(text);
      // Chromium ignores `addRange` while another range is selected, so the old one is cleared
      // first.
      document.getSelection()?.removeAllRanges();
      document.getSelection()?.addRange(range);
    });
    const selected = await page.evaluate(() => document.getSelection()?.toString() ?? '');
    // Without this an empty selection would equal itself at the end and the test would prove
    // nothing.
    expect(selected).toContain(`Answer ${count - 3}`);
    // Twelve steps of 700 make 8,400 pixels, more than ten times the height of the viewport.
    for (let steps = 0; steps < 12; steps++) {
      await scrollAndRead(page, 700, null);
    }
    expect(await page.locator(`[data-row-key="${key}"]`).count()).toBe(1);
    expect(await page.evaluate(() => document.getSelection()?.toString() ?? '')).toBe(selected);
  }, 60_000);

  test('an export of the chat just opened holds every message, the first one included', async () => {
    screenshotOnFailure(page, 'chat-long-export');
    await openLongChat();
    await page.getByRole('button', { name: 'Export' }).click();
    // The wait for the download starts together with the click, so a quick download is not missed.
    const [markdown] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('menuitem', { name: 'Export as Markdown' }).click(),
    ]);
    const text = await readFile(await markdown.path(), 'utf8');
    expect(text).toContain(firstText);
    // A missing question gives -1 and fails too, since the first text is already known to be
    // present.
    expect(text.indexOf(firstText)).toBeLessThan(text.indexOf(`Question ${count - 2}:`));
    await page.getByRole('button', { name: 'Export' }).click();
    const [json] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('menuitem', { name: 'Export as JSON' }).click(),
    ]);
    const exported = JSON.parse(await readFile(await json.path(), 'utf8')) as {
      messages: { content: string }[];
    };
    expect(exported.messages).toHaveLength(count);
    expect(exported.messages[0]?.content).toBe(firstText);
  }, 60_000);

  test('a reply streamed into the long chat is followed to its end', async () => {
    screenshotOnFailure(page, 'chat-long-send');
    await openLongChat();
    await page.getByRole('textbox', { name: 'Message' }).fill('One more question');
    await page.getByRole('textbox', { name: 'Message' }).press('Enter');
    const reply = page.locator('.bubble-row.assistant', { hasText: 'Line 59 of a long streamed reply.' });
    await reply.waitFor();
    // Each poll measures again without scrolling, because the layout may still grow after the last
    // text has arrived.
    await expect.poll(async () => (await scrollAndRead(page, 0, null)).toEnd).toBeLessThanOrEqual(2);
    expect(await reply.isVisible()).toBe(true);
  }, 60_000);
});
