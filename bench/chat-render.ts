// The chat screen in Chromium against a real app process.
// (a) Opening a stored chat of 2,000 messages (100 with images): bytes on the WebSocket, time to the
//     last message drawn and scroll frame times, against the same messages drawn as plain text in
//     the same page.
// (b) A 20,000-character Markdown reply with code blocks streamed at 50 pieces a second: p95 frame
//     time and long tasks, against the same stream shown as plain text in the same page.
// Frame figures are the p95 of the time between frames and of the main-thread work of each frame.
//   node --import tsx bench/chat-render.ts
import os from 'node:os';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { ChatMessage } from '../app/models/chat-message.js';
import { ChatSession } from '../app/models/chat-session.js';
import { HiveService } from '../app/services/hive-service.js';
import { EncryptedFileStore } from '../platform/node/secure-key-store/encrypted-file-store.js';
import { AppProcess } from '../tests/e2e/support/app-process.js';
import { launchBrowser } from '../tests/e2e/support/browser.js';
import { sseChunks } from '../tests/helpers/chat-fixture.js';
import { startProviderServer } from '../tests/helpers/provider-server.js';

const MESSAGES = 2000;
const IMAGES = 100;
const REPLY_CHARS = 20_000;
const PIECES_PER_SECOND = 50;

function markdownReply(length: number): string {
  const block =
    '## Step\n\nSome **bold** text, `inline code`, a [link](https://example.com) and a list:\n\n- one\n- two\n\n' +
    '```ts\nexport function add(a: number, b: number): number {\n  return a + b; // sum\n}\n```\n\n';
  return block.repeat(Math.ceil(length / block.length)).slice(0, length);
}

const reply = markdownReply(REPLY_CHARS);
const pieceSize = 40;
const pieces = reply.match(new RegExp(`[\\s\\S]{1,${pieceSize}}`, 'g')) ?? [];

const provider = await startProviderServer(async (_request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/event-stream' });
  const chunks = sseChunks(pieces);
  for (const chunk of chunks) {
    response.write(chunk);
    await new Promise((resolve) => setTimeout(resolve, 1000 / PIECES_PER_SECOND));
  }
  response.end();
});

const app = await AppProcess.start();
await app.stop();
const store = await new HiveService(app.dataDir).init();
await store.setSetting('inference_mode', 'cloud');
await store.setSetting('cloud_provider', 'custom');
await store.setSetting('custom_cloud_base_url', `${provider.origin}/v1`);
await store.setSetting('custom_cloud_model', 'stand-in');
const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#3a7bd5' } })
  .png()
  .toBuffer();
const start = Date.now() - MESSAGES * 60_000;
const texts: string[] = [];
for (let index = 0; index < MESSAGES; index++) {
  const role = index % 2 === 0 ? 'user' : 'assistant';
  const content =
    role === 'user'
      ? `Question ${index}: how does step ${index} work?`
      : `Answer ${index} with **bold**, \`code\` and a list:\n\n- first point\n- second point\n\n\`\`\`js\nconst n = ${index};\n\`\`\``;
  texts.push(content);
  await store.saveMessage(
    `m${String(index).padStart(6, '0')}`,
    new ChatMessage({
      id: `m${String(index).padStart(6, '0')}`,
      chatId: 'big',
      role,
      content,
      imageBase64:
        role === 'assistant' && index % 20 === 1 && index / 20 < IMAGES ? png.toString('base64') : null,
      timestamp: new Date(start + index * 60_000),
    }).toMap(),
  );
}
await store.saveSession(
  'big',
  new ChatSession({
    id: 'big',
    title: 'A long chat',
    createdAt: new Date(start),
    updatedAt: new Date(),
    lastMessage: 'end',
  }).toMap(),
);
await store.close();
await new EncryptedFileStore(app.dataDir).set('custom_cloud_api_key', 'sk-loopback-only');
await app.launch();
const browser = await launchBrowser();

// Written as page source: the bundler's helpers do not exist in the page, and its policy forbids eval.
// A frame's interval is tied to the display's refresh (16.7 ms at 60 Hz), so it also measures the
// work of each frame: from the frame's start (the time requestAnimationFrame is given) until the
// main thread is free again, which covers scroll handlers, rendering and style, layout and paint.
const frameProbe = `async ({ scrollSelector, durationMs }) => {
  const frames = [];
  const work = [];
  let longTasks = 0;
  const observer = new PerformanceObserver((list) => { longTasks += list.getEntries().length; });
  observer.observe({ type: 'longtask', buffered: false });
  const target = scrollSelector ? document.querySelector(scrollSelector) : null;
  const channel = new MessageChannel();
  let frameStart = 0;
  channel.port1.onmessage = () => { work.push(performance.now() - frameStart); };
  let last = performance.now();
  const end = last + durationMs;
  await new Promise((resolve) => {
    const tick = (now) => {
      frames.push(now - last);
      last = now;
      frameStart = now;
      channel.port2.postMessage(0);
      if (target) target.scrollBy(0, -60);
      if (now < end) requestAnimationFrame(tick); else resolve();
    };
    requestAnimationFrame(tick);
  });
  observer.disconnect();
  channel.port1.close();
  const p95 = (values) => {
    values.sort((a, b) => a - b);
    return Math.round((values[Math.floor(values.length * 0.95)] ?? 0) * 10) / 10;
  };
  return { p95: p95(frames), workP95: p95(work), longTasks };
}`;

interface FrameFigures {
  /** Time between frames. */
  readonly p95: number;
  /** Main-thread work of a frame. */
  readonly workP95: number;
  readonly longTasks: number;
}

async function frameTimes(
  page: Page,
  scrollSelector: string | null,
  durationMs: number,
): Promise<FrameFigures> {
  return page.evaluate(`(${frameProbe})(${JSON.stringify({ scrollSelector, durationMs })})`);
}

try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let wsBytes = 0;
  cdp.on('Network.webSocketFrameReceived', (event: { response: { payloadData: string } }) => {
    wsBytes += event.response.payloadData.length;
  });
  await app.enter(page);
  await page.locator('.chat-history-row').first().waitFor();
  wsBytes = 0;
  const lastId = `m${String(MESSAGES - 1).padStart(6, '0')}`;
  const opened = performance.now();
  await page.locator('.chat-history-open').first().click();
  await page.locator(`[data-message-id="${lastId}"]`).waitFor();
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const openMs = performance.now() - opened;
  const openBytes = wsBytes;
  const scrollMarkdown = await frameTimes(page, '.chat-messages', 3000);

  // The same messages as plain text in the same page, in a layer over the chat.
  const plain = await page.evaluate((all: string[]) => {
    const started = performance.now();
    const layer = document.createElement('div');
    layer.id = 'plain-layer';
    layer.style.cssText =
      'position:fixed;inset:0;overflow-y:auto;background:white;z-index:99;white-space:pre-wrap';
    for (const text of all) {
      const row = document.createElement('div');
      row.textContent = text;
      layer.append(row);
    }
    document.body.append(layer);
    layer.scrollTop = layer.scrollHeight;
    return new Promise<number>((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started))),
    );
  }, texts);
  const scrollPlain = await frameTimes(page, '#plain-layer', 3000);
  await page.evaluate(() => document.getElementById('plain-layer')?.remove());

  // (b) Streaming.
  await page.getByRole('button', { name: 'New Chat' }).click();
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.fill('Stream please');
  const streamSeconds = pieces.length / PIECES_PER_SECOND;
  await input.press('Enter');
  await page.locator('[data-testid="live-reply"]').waitFor();
  const streamMarkdown = await frameTimes(page, null, streamSeconds * 1000 * 0.9);
  await page.locator('[data-testid="live-reply"]').waitFor({ state: 'detached', timeout: 60_000 });
  await page.evaluate(
    ({ pieces, rate }) => {
      const layer = document.createElement('div');
      layer.id = 'plain-stream';
      layer.style.cssText =
        'position:fixed;inset:0;overflow-y:auto;background:white;z-index:99;white-space:pre-wrap';
      document.body.append(layer);
      let index = 0;
      const timer = setInterval(() => {
        layer.textContent += pieces[index] ?? '';
        layer.scrollTop = layer.scrollHeight;
        index += 1;
        if (index >= pieces.length) {
          clearInterval(timer);
        }
      }, 1000 / rate);
    },
    { pieces, rate: PIECES_PER_SECOND },
  );
  const streamPlain = await frameTimes(page, null, streamSeconds * 1000 * 0.9);

  const figures = {
    open: { ms: Math.round(openMs), webSocketBytes: openBytes, plainTextMs: Math.round(plain) },
    scroll: {
      p95Ms: scrollMarkdown.p95,
      workP95Ms: scrollMarkdown.workP95,
      longTasks: scrollMarkdown.longTasks,
      plainP95Ms: scrollPlain.p95,
      plainWorkP95Ms: scrollPlain.workP95,
    },
    stream: {
      p95Ms: streamMarkdown.p95,
      workP95Ms: streamMarkdown.workP95,
      longTasks: streamMarkdown.longTasks,
      plainP95Ms: streamPlain.p95,
      plainWorkP95Ms: streamPlain.workP95,
      plainLongTasks: streamPlain.longTasks,
    },
    // Other work on the machine shows in every figure.
    loadAverage: Number(os.loadavg()[0]?.toFixed(1)),
  };
  console.log(JSON.stringify(figures, null, 2));
  // Above 1 the Markdown path is faster than plain text; the aim is at least 0.8.
  const ratio = Number((streamPlain.p95 / Math.max(streamMarkdown.p95, 0.001)).toFixed(3));
  console.log(
    JSON.stringify({
      bench: 'chat-render',
      ratio,
      openMs: figures.open.ms,
      scrollP95Ms: scrollMarkdown.p95,
      scrollWorkP95Ms: scrollMarkdown.workP95,
      streamP95Ms: streamMarkdown.p95,
      streamWorkP95Ms: streamMarkdown.workP95,
      loadAverage: figures.loadAverage,
    }),
  );
} finally {
  await browser.close();
  await app.dispose();
  await provider.close();
}
