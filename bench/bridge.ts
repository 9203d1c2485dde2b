/*
 * The top-level code runs two streaming measurements and one first-load measurement in turn, so
 * they do not compete, then prints a table and a single JSON line. A streaming run builds the
 * small page, serves it through a UiHost and appends pieces to an Observable published as the
 * bench store. It then pairs its own timestamps with those the page collected in benchSeen. The
 * first-load run serves the already built UI instead, which has to exist beforehand.
 */
import { randomBytes } from 'node:crypto';
/**
 * Ratio: the 50 ms delay target ÷ the worse measured p95 (higher is better).
 *
 * The bridge under a token stream: one observable string grows by a short piece 10,000 times, as
 * fast as the event loop delivers events, while a headless page shows it. Then the UI's first load.
 */
import react from '@vitejs/plugin-react';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { publishHomeStore } from '../app/bridge/home-store.js';
import { publishLogStore } from '../app/bridge/log-store.js';
import { HomeController } from '../app/controllers/home-controller.js';
import { BridgeStores, wireValue, type PublishedStores } from '../app/core/bridge-stores.js';
import { systemClock } from '../app/core/clock.js';
import { Observable } from '../app/core/observable.js';
import { AppLogService } from '../app/services/app-log-service.js';
import { builtUiDir } from '../platform/ui-host/launch-ui-host.js';
import { PageUiRequests } from '../platform/ui-host/page-ui-requests.js';
import { UiHost } from '../platform/ui-host/ui-host.js';
import { launchBrowser } from '../tests/e2e/support/browser.js';

const frameMs = 16;
const firstLoads = 5;

/**
 * Picks an actual sample instead of interpolating: for five values, p50 takes index floor(2.5) =
 * 2, the middle one. The index is clamped so that p = 100 stays in range, and an empty list gives
 * NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function startHost(stores: PublishedStores, staticRoot: string, dir: string): Promise<UiHost> {
  return UiHost.start({
    token: randomBytes(32).toString('base64url'),
    stores,
    uiRequests: new PageUiRequests(systemClock),
    clock: systemClock,
    staticRoot,
    uploadDir: path.join(dir, 'uploads'),
    mediaRoots: [dir],
    port: 0,
  });
}

/** `paceMs` 0: each piece on the next turn of the event loop; otherwise a timer of that many ms. */
async function streamRun(dir: string, pieces: number, paceMs: number) {
  const pageDir = fileURLToPath(new URL('./bridge-page/', import.meta.url));
  const outDir = path.join(dir, 'page');
  // Vite does not empty an output directory outside its root unless told to, hence emptyOutDir.
  // The second streaming run builds into the same place.
  await build({
    root: pageDir,
    plugins: [react()],
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });

  // Shown once the page is connected, so the stream starts on a live connection.
  const text = new Observable('-1,');
  const stores = new BridgeStores<{ bench: { keys: { text: string }; operations: Record<never, never> } }>();
  stores.publish('bench', { keys: { text: wireValue(text) }, operations: {} });
  const host = await startHost(stores, outDir, dir);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    let messages = 0;
    let bytes = 0;
    // Attached before navigation, because a socket opened earlier would not be seen and its frames
    // would go uncounted.
    page.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => {
        messages += 1;
        bytes += typeof frame.payload === 'string' ? Buffer.byteLength(frame.payload) : frame.payload.length;
      }),
    );
    await page.goto(host.entryUrl);
    await page.waitForFunction(() => document.getElementById('text')?.textContent === '-1,');
    // Baselines taken once the seed text is visible, so connecting and the initial state are not
    // charged to the stream.
    const before = messages;
    const bytesBefore = bytes;

    const changedAt: number[] = [];
    const started = performance.now();
    for (let index = 0; index < pieces; index++) {
      text.value += `${index},`;
      // Epoch time, built the same way as in the page, because the two processes have different
      // performance origins. It is taken after the assignment, so work done synchronously by the
      // setter is not part of the delay.
      changedAt.push(performance.timeOrigin + performance.now());
      // Each token is its own event, as pieces from a runtime's stream are.
      await new Promise<void>((resolve) =>
        paceMs === 0 ? setImmediate(resolve) : setTimeout(resolve, paceMs),
      );
    }
    const producedMs = performance.now() - started;
    // The leading comma makes the whole number match, and the seed "-1," guarantees one even
    // before piece 0.
    await page.waitForFunction(
      (last) => document.getElementById('text')?.textContent?.endsWith(`,${last},`) === true,
      pieces - 1,
    );
    const totalMs = performance.now() - started;
    const seen = await page.evaluate(
      () => (window as unknown as { benchSeen: [number, number][] }).benchSeen,
    );
    const delays: number[] = [];
    let cursor = 0;
    // Several pieces can reach the DOM in one change, so each piece is matched to the first change
    // whose newest index is at least its own. With recorded indexes -1, 4 and 9, pieces 0 to 4
    // take the time of the second entry and 5 to 9 that of the third. Both sequences rise, so the
    // cursor never has to move back. A piece without such a change adds no delay.
    for (let index = 0; index < pieces; index++) {
      while (cursor < seen.length && (seen[cursor]?.[0] ?? -1) < index) {
        cursor++;
      }
      const shownAt = seen[cursor]?.[1];
      if (shownAt !== undefined) {
        delays.push(shownAt - (changedAt[index] ?? shownAt));
      }
    }
    const streamMessages = messages - before;
    // The frame figure is the message budget shown in the table, one for every 16 ms begun: 1000
    // ms gives ceil(62.5) = 63.
    return {
      messages: streamMessages,
      bytes: bytes - bytesBefore,
      producedMs,
      totalMs,
      frames: Math.ceil(totalMs / frameMs),
      p50: percentile(delays, 50),
      p95: percentile(delays, 95),
      measured: delays.length,
      finalLength: text.value.length,
    };
  } finally {
    await browser.close();
    await host.close();
  }
}

async function firstLoadRun(dir: string) {
  if (!existsSync(path.join(builtUiDir, 'index.html'))) {
    throw new Error('Build the UI first: npm run build:ui');
  }
  const stores = new BridgeStores();
  const log = new AppLogService();
  for (let index = 0; index < 50; index++) {
    log.info(`[Bench] line ${index}`);
  }
  publishLogStore(stores, log);
  publishHomeStore(stores, new HomeController());
  const host = await startHost(stores, builtUiDir, dir);
  const browser = await launchBrowser();
  const sizes: number[] = [];
  const times: number[] = [];
  try {
    for (let run = 0; run < firstLoads; run++) {
      // A fresh context has an empty cache, so every pass is a true first load and not a revisit.
      const context = await browser.newContext();
      const page = await context.newPage();
      const responses: Promise<number>[] = [];
      // Sizes arrive asynchronously, so the promises are collected here and awaited after the page
      // has settled, but before the context closes.
      page.on('requestfinished', (request) =>
        responses.push(request.sizes().then((size) => size.responseBodySize + size.responseHeadersSize)),
      );
      await page.goto(host.entryUrl);
      await page.waitForSelector('[data-testid=home]');
      // Returning false keeps the wait polling until the UI has set its mark. The mark's start
      // time counts from the page's own navigation, so the polling delay does not inflate it.
      const drawn = await page.waitForFunction(() => {
        const mark = performance.getEntriesByName('verdalis-first-screen')[0];
        return mark ? mark.startTime : false;
      });
      times.push(Number(await drawn.jsonValue()));
      // Late requests still belong to the transfer size. The drawing time was read above, so
      // waiting for idle does not affect it.
      await page.waitForLoadState('networkidle');
      sizes.push((await Promise.all(responses)).reduce((sum, size) => sum + size, 0));
      await context.close();
    }
  } finally {
    await browser.close();
    await host.close();
  }
  // Medians over the five passes, so one slow pass does not decide the result.
  return { transferKB: percentile(sizes, 50) / 1024, firstScreenMs: percentile(times, 50) };
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'verdalis-bench-bridge-'));
try {
  const stream = await streamRun(dir, 10_000, 0);
  const paced = await streamRun(dir, 2_000, 1);
  const load = await firstLoadRun(dir);
  // The piece counts 10000 and 2000 are literals here and must be changed together with the
  // streamRun calls above.
  const rows: [string, string, string][] = [
    ['pieces appended', '10000', 'as fast as events arrive'],
    ['production time', `${stream.producedMs.toFixed(0)} ms`, ''],
    ['WebSocket messages', String(stream.messages), `≤ ${stream.frames} (one per 16 ms frame)`],
    ['WebSocket bytes', String(stream.bytes), `text ${stream.finalLength} chars`],
    ['delay p50 (core → DOM)', `${stream.p50.toFixed(1)} ms`, ''],
    ['delay p95 (core → DOM)', `${stream.p95.toFixed(1)} ms`, '< 50 ms'],
    ['paced: pieces, 1 ms apart', '2000', `${paced.totalMs.toFixed(0)} ms`],
    ['paced: WebSocket messages', String(paced.messages), `≤ ${paced.frames}`],
    ['paced: delay p50 / p95', `${paced.p50.toFixed(1)} / ${paced.p95.toFixed(1)} ms`, '< 50 ms'],
    ['first load, gzipped transfer', `${load.transferKB.toFixed(1)} KB`, '< 300 KB'],
    ['first load, home drawn', `${load.firstScreenMs.toFixed(0)} ms`, '< 1000 ms'],
  ];
  for (const [name, value, target] of rows) {
    console.log(`${name.padEnd(30)} ${value.padStart(14)}   ${target}`);
  }
  // The slower of the two runs decides the ratio: p95 values of 20 and 25 ms give 50 / 25 = 2.
  // Without any measured delay the percentile is NaN, which JSON.stringify writes as null.
  console.log(
    JSON.stringify({
      bench: 'bridge',
      ratio: Number((50 / Math.max(stream.p95, paced.p95)).toFixed(2)),
      messages: stream.messages,
      frames: stream.frames,
      bytes: stream.bytes,
      p50Ms: Number(stream.p50.toFixed(2)),
      p95Ms: Number(stream.p95.toFixed(2)),
      pacedMessages: paced.messages,
      pacedFrames: paced.frames,
      pacedP95Ms: Number(paced.p95.toFixed(2)),
      firstLoadKB: Number(load.transferKB.toFixed(1)),
      firstScreenMs: Number(load.firstScreenMs.toFixed(0)),
    }),
  );
} finally {
  // Runs after a failed measurement too, removing both the built page and the upload directory's
  // parent.
  await rm(dir, { recursive: true, force: true });
}
