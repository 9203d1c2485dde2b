// The Models screen in Chromium against a real app process: 500 model files listed and 3 catalogue
// downloads running from a paced loopback hub. Prints the bridge patches each download causes per
// second (target at most 5) and, from Chromium's trace, the main-thread work of the frames that draw
// those updates (p95, target under 16 ms), against the frames of the same page idle in the same run.
// The ratio compares the time between frames (what the user sees as smooth or late): idle p95 over
// busy p95.
//   npm run bench -- models-screen
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { AppProcess } from '../tests/e2e/support/app-process.js';
import { launchBrowser } from '../tests/e2e/support/browser.js';
import { repeatedFile, startModelHub } from '../tests/helpers/model-hub.js';

const LISTED_FILES = 500;
const DOWNLOADS = [
  { filename: 'llama-3.2-1b-instruct-q4_k_m.gguf', remoteFile: 'Llama-3.2-1B-Instruct-Q4_K_M.gguf' },
  { filename: 'qwen2.5-3b-instruct-q4_k_m.gguf', remoteFile: 'Qwen2.5-3B-Instruct-Q4_K_M.gguf' },
  { filename: 'phi-3.5-mini-instruct-q4_k_m.gguf', remoteFile: 'Phi-3.5-mini-instruct-Q4_K_M.gguf' },
];
/** Each download runs far longer than the measurement at this pace. */
const HUB_BYTES_PER_SECOND = 512 * 1024;
const REMOTE_FILE_BYTES = 256 * 1024 * 1024;
const IDLE_MS = 5_000;
const BUSY_MS = 10_000;
const SETTLE_MS = 2_000;

/**
 * Marks each bridge patch as it reaches the page (before the app's own listener runs), and keeps
 * frames coming so that an idle page has frames to measure too.
 */
const pageProbe = `(() => {
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.startsWith('{"type":"patch"')) {
          performance.mark('bench-patch');
        }
      });
    }
  };
  window.__modelsBenchFrames = (durationMs) =>
    new Promise((resolve) => {
      const intervals = [];
      let last = performance.now();
      const stopAt = last + durationMs;
      const tick = (now) => {
        intervals.push(now - last);
        last = now;
        if (now < stopAt) requestAnimationFrame(tick); else resolve(intervals);
      };
      requestAnimationFrame(tick);
    });
})();`;

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
}

interface FrameFigures {
  readonly frames: number;
  readonly p50Ms: number;
  readonly p95Ms: number;
  readonly maxMs: number;
}

function figures(durations: readonly number[]): FrameFigures {
  const sorted = [...durations].sort((a, b) => a - b);
  const at = (share: number): number =>
    Math.round((sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0) * 10) / 10;
  return { frames: sorted.length, p50Ms: at(0.5), p95Ms: at(0.95), maxMs: at(1) };
}

/**
 * Chromium's animation frames on the page's main thread, each with the main-thread task time inside
 * it (the work the frame cost, without the wait for the display), and the patch marks; times in µs.
 */
/** Main-thread events whose time the update frames are broken down into. */
const workKinds = ['FunctionCall', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize'] as const;
type WorkKind = (typeof workKinds)[number];

interface TracedFrame {
  readonly end: number;
  readonly workMs: number;
  readonly kindsMs: Record<WorkKind, number>;
}

function readTrace(buffer: Buffer): { frames: TracedFrame[]; patches: number[] } {
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const marks = events.filter((event) => event.name === 'bench-patch');
  const main = marks[0] ?? events.find((event) => event.name === 'AnimationFrame');
  const onMain = (event: TraceEvent): boolean => event.pid === main?.pid && event.tid === main.tid;
  const tasks = events
    .filter((event) => event.name === 'ThreadControllerImpl::RunTask' && event.ph === 'X' && onMain(event))
    .map((event) => ({ start: event.ts, end: event.ts + (event.dur ?? 0) }))
    .sort((a, b) => a.start - b.start);
  const kinds = events
    .filter(
      (event) => event.ph === 'X' && onMain(event) && (workKinds as readonly string[]).includes(event.name),
    )
    .map((event) => ({ kind: event.name as WorkKind, start: event.ts, end: event.ts + (event.dur ?? 0) }))
    .sort((a, b) => a.start - b.start);
  const spans: { start: number; end: number }[] = [];
  let open: number | undefined;
  for (const event of events.filter((item) => item.name === 'AnimationFrame' && onMain(item))) {
    if (event.ph === 'b') {
      open = event.ts;
    } else if (event.ph === 'e' && open !== undefined) {
      spans.push({ start: open, end: event.ts });
      open = undefined;
    }
  }
  const frames = spans.map(({ start, end }) => {
    let work = 0;
    for (const task of tasks) {
      if (task.start >= end) {
        break;
      }
      work += Math.max(0, Math.min(end, task.end) - Math.max(start, task.start));
    }
    const kindsMs = Object.fromEntries(workKinds.map((kind) => [kind, 0])) as Record<WorkKind, number>;
    for (const item of kinds) {
      if (item.start >= end) {
        break;
      }
      if (item.start >= start) {
        kindsMs[item.kind] += (Math.min(end, item.end) - item.start) / 1000;
      }
    }
    return { end, workMs: work / 1000, kindsMs };
  });
  return { frames, patches: marks.map((event) => event.ts) };
}

/** Frame lengths in ms over `durationMs`, and those of the frames that drew a patch. */
async function measure(
  page: Page,
  durationMs: number,
): Promise<{ all: number[]; updates: TracedFrame[]; patches: number; intervals: number[] }> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing', 'toplevel'] });
  const intervals = await page.evaluate<number[]>(`window.__modelsBenchFrames(${durationMs})`);
  const { frames, patches } = readTrace(await browser.stopTracing());
  const updates = patches.flatMap((arrived) => {
    const drawn = frames.find((frame) => frame.end >= arrived);
    return drawn ? [drawn] : [];
  });
  return { all: frames.map((frame) => frame.workMs), updates, patches: patches.length, intervals };
}

const hub = await startModelHub(
  Object.fromEntries(
    DOWNLOADS.map(({ remoteFile }) => [
      remoteFile,
      repeatedFile(REMOTE_FILE_BYTES, Buffer.alloc(64 * 1024, 7)),
    ]),
  ),
);
hub.faults = { bytesPerSecond: HUB_BYTES_PER_SECOND };
const app = await AppProcess.start({ env: { VERDALIS_MODEL_HUB: hub.origin } });
await app.stop();
const modelsDir = path.join(app.dataDir, 'models');
await mkdir(modelsDir, { recursive: true });
for (let index = 0; index < LISTED_FILES; index++) {
  const name = `bench-model-${String(index).padStart(3, '0')}.gguf`;
  await writeFile(path.join(modelsDir, name), Buffer.alloc(1024 + ((index * 7919) % 64) * 1024, 1));
}
await app.launch();
const browser = await launchBrowser();

try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(pageProbe);
  const page = await context.newPage();
  const changesPerDownload = new Map<string, number>();
  const patchesPerDownload = new Map<string, number>();
  let counting = false;
  page.on('websocket', (socket) =>
    socket.on('framereceived', (frame) => {
      if (!counting || typeof frame.payload !== 'string') {
        return;
      }
      const message = JSON.parse(frame.payload) as {
        type: string;
        changes?: { store: string; key: string; entry?: string }[];
      };
      if (message.type !== 'patch') {
        return;
      }
      const touched = new Set<string>();
      for (const change of message.changes ?? []) {
        if (change.store === 'downloads' && change.entry !== undefined) {
          touched.add(change.entry);
          changesPerDownload.set(change.entry, (changesPerDownload.get(change.entry) ?? 0) + 1);
        }
      }
      for (const entry of touched) {
        patchesPerDownload.set(entry, (patchesPerDownload.get(entry) ?? 0) + 1);
      }
    }),
  );
  await app.enter(page);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Models' }).click();
  await page.getByRole('radio', { name: 'General' }).click();
  await page.locator(`.model-card[data-filename="${DOWNLOADS[0]!.filename}"]`).waitFor();
  const listed = await page.locator('.model-card').count();

  await page.waitForTimeout(SETTLE_MS);
  const idle = await measure(page, IDLE_MS);

  for (const { filename } of DOWNLOADS) {
    const card = page.locator(`.model-card[data-filename="${filename}"]`);
    await card.getByRole('button', { name: 'Get' }).click();
    await page
      .getByRole('dialog', { name: 'Download Model' })
      .getByRole('button', { name: 'Download Now' })
      .click();
    await card.locator('.model-progress').waitFor();
  }
  await page.locator(`.model-card[data-filename="${DOWNLOADS[0]!.filename}"]`).scrollIntoViewIfNeeded();
  await page.waitForTimeout(SETTLE_MS);
  counting = true;
  const countFrom = performance.now();
  const busy = await measure(page, BUSY_MS);
  counting = false;
  const busySeconds = (performance.now() - countFrom) / 1000;

  const perDownload = Object.fromEntries(
    DOWNLOADS.map(({ filename }) => [
      filename,
      {
        patchesPerSecond: Math.round(((patchesPerDownload.get(filename) ?? 0) / busySeconds) * 100) / 100,
        changesPerSecond: Math.round(((changesPerDownload.get(filename) ?? 0) / busySeconds) * 100) / 100,
      },
    ]),
  );
  const idleFrames = figures(idle.all);
  const busyFrames = figures(busy.all);
  // What the user sees: the time between frames at the display's pace (dropped frames show here).
  const idleIntervals = figures(idle.intervals);
  const busyIntervals = figures(busy.intervals);
  const updates = figures(busy.updates.map((frame) => frame.workMs));
  // Where an update frame's time goes, on average (nested events overlap: script inside a task).
  const updateWorkMs = Object.fromEntries(
    workKinds.map((kind) => [
      kind,
      Math.round(
        (busy.updates.reduce((sum, frame) => sum + frame.kindsMs[kind], 0) /
          Math.max(1, busy.updates.length)) *
          10,
      ) / 10,
    ]),
  );
  const worstPatchRate = Math.max(...Object.values(perDownload).map((entry) => entry.patchesPerSecond));
  console.log(
    JSON.stringify(
      {
        listedCards: listed,
        downloads: perDownload,
        patchMessagesPerSecond: Math.round((busy.patches / busySeconds) * 100) / 100,
        frameWorkMs: { idle: idleFrames, busy: busyFrames, updates },
        updateFrameMeanMsByKind: updateWorkMs,
        frameIntervalMs: { idle: idleIntervals, busy: busyIntervals },
        targets: {
          patchesPerDownloadAtMost5: worstPatchRate <= 5,
          updateFrameP95Under16Ms: updates.p95Ms < 16,
        },
      },
      null,
      2,
    ),
  );
  // 1 means the page keeps the display's pace while the list updates just as when it is idle;
  // below 1, updates make frames late.
  const ratio = Number((idleIntervals.p95Ms / Math.max(busyIntervals.p95Ms, 0.001)).toFixed(3));
  console.log(
    JSON.stringify({
      bench: 'models-screen',
      ratio,
      updateFrameWorkP95Ms: updates.p95Ms,
      idleFrameWorkP95Ms: idleFrames.p95Ms,
      busyFrameIntervalP95Ms: busyIntervals.p95Ms,
      idleFrameIntervalP95Ms: idleIntervals.p95Ms,
      patchesPerDownloadPerSecond: worstPatchRate,
    }),
  );
} finally {
  await browser.close();
  await app.dispose();
  await hub.close();
}
