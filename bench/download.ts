// A 1 GiB model file from a loopback hub stand-in (served from memory by a child process), through
// the platform's downloader and DownloadService to disk, against curl writing the same file to disk
// in the same run. Also: resident memory while downloading, bytes moved by a resume, and how many
// progress entries (bridge patches) a download publishes per second.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChannelHub, MethodChannel } from '../app/core/channels.js';
import { systemClock } from '../app/core/clock.js';
import { modelImportChannelName, modelImportMethods } from '../app/core/model-import-protocol.js';
import { DownloadService } from '../app/services/download-service.js';
import { ModelImportChannel } from '../platform/node/model-import/model-import-channel.js';
import { repeatedFile, startModelHub } from '../tests/helpers/model-hub.js';

/**
 * 1,073,741,824 bytes, the size that the stored file is checked against.
 */
const size = 1024 * 1024 * 1024;
const fileName = 'bench-model.gguf';
const rounds = 3;

/**
 * What the child sends: its origin once at the start, then a byte count for each "stats" request.
 */
type ServerMessage = { origin: string } | { bytesSent: number };

/** The hub stand-in in its own process, so its buffers and CPU are not counted as ours. */
async function serve(): Promise<void> {
  // The file is described by one random block of 1 MiB and the total size.
  const hub = await startModelHub({ [fileName]: repeatedFile(size, randomBytes(1024 * 1024)) });
  // Called before the origin is announced, so this hashing is over before the parent can start a
  // transfer.
  hub.files.get(fileName)!.sha256();
  process.on('message', (message: string) => {
    if (message === 'stats') {
      process.send?.({ bytesSent: hub.bytesSent() } satisfies ServerMessage);
    }
  });
  // The child ends when the IPC channel closes, whether the parent disconnects on purpose or
  // simply exits.
  process.on('disconnect', () => void hub.close().then(() => process.exit(0)));
  // Sent last, when the message handler is in place, so a request that follows the origin finds a
  // listener.
  process.send?.({ origin: hub.origin } satisfies ServerMessage);
}

function startServer(): Promise<{ child: ChildProcess; origin: string; bytesSent: () => Promise<number> }> {
  // Starts this same script again with --serve. The ipc entry in stdio is what gives the child
  // process.send and its message events.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const bytesSent = (): Promise<number> =>
    new Promise((resolve) => {
      // Replies carry no request id, so two overlapping calls would both settle on the first
      // answer. The callers await one call before making the next.
      const onMessage = (message: ServerMessage): void => {
        if ('bytesSent' in message) {
          child.off('message', onMessage);
          resolve(message.bytesSent);
        }
      };
      child.on('message', onMessage);
      child.send('stats');
    });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Listens for one message, which works because the origin is the first thing the child sends.
    child.once('message', (message: ServerMessage) => {
      if ('origin' in message) {
        resolve({ child, origin: message.origin, bytesSent });
      }
    });
  });
}

interface Stack {
  readonly downloads: DownloadService;
  readonly platformSide: ModelImportChannel;
  readonly modelsDir: string;
  patches: number;
}

/**
 * Wires both halves through one hub: method calls from the service reach the platform side's
 * handler, and progress reports travel back through invokeApp. The handler is set before the
 * service exists, so its first call finds it.
 */
async function openStack(documentsDir: string): Promise<Stack> {
  const hub = new ChannelHub();
  const modelsDir = path.join(documentsDir, 'models');
  const platformSide = await new ModelImportChannel({
    modelsDir,
    downloadsDir: documentsDir,
    clock: systemClock,
    report: (report) => hub.invokeApp(modelImportChannelName, modelImportMethods.importProgress, report),
  }).init();
  hub.setMethodHandler(modelImportChannelName, platformSide.handle);
  const downloads = new DownloadService({
    documentsDir,
    channel: new MethodChannel(modelImportChannelName, hub),
    print: () => undefined,
  });
  // Runs before the counter subscribes, so map changes made during start-up are not counted as
  // patches.
  downloads.onInit();
  const stack: Stack = { downloads, platformSide, modelsDir, patches: 0 };
  // Each change of the map is one patch of the downloads store.
  downloads.activeDownloads.subscribe(() => stack.patches++);
  return stack;
}

/**
 * Resolves when the download completes or, given pauseAtBytes, when the pause has gone through.
 * Both subscriptions are made before the download starts, so an early event is not lost.
 */
function downloadOnce(stack: Stack, url: string, pauseAtBytes?: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = stack.downloads.onDownloadComplete(() => {
      done.dispose();
      watch.dispose();
      resolve();
    });
    const watch = stack.downloads.activeDownloads.subscribe((change) => {
      if (
        pauseAtBytes !== undefined &&
        change.type === 'set' &&
        change.value.downloadedBytes >= pauseAtBytes
      ) {
        // Both watchers go before the pause is requested, so further progress cannot ask for a
        // second one.
        watch.dispose();
        done.dispose();
        void stack.downloads.pauseDownload(fileName).then(resolve, reject);
      }
    });
    stack.downloads.downloadModel(fileName, url).catch(reject);
  });
}

/** curl's time, and its time plus an fsync of the file (ours syncs before it moves the file into place). */
async function curlOnce(url: string, target: string): Promise<{ plain: number; synced: number }> {
  const start = performance.now();
  // This call blocks the whole thread until curl exits, which works because the server lives in
  // another process; in this one it could not answer.
  const result = spawnSync('curl', ['-sS', '-L', '-o', target, url], { stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error('curl failed');
  }
  const plain = performance.now() - start;
  // Opened with r+ so that the finished file is flushed without being truncated.
  const file = await fs.open(target, 'r+');
  await file.sync();
  await file.close();
  // The synced time covers the transfer as well as the flush, so it is never below the plain one.
  return { plain, synced: performance.now() - start };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function run(): Promise<void> {
  const server = await startServer();
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-bench-download-'));
  const resolveUrl = `${server.origin}/verdalis-test/models/resolve/main/${fileName}`;
  const oursMs: number[] = [];
  const curlMs: number[] = [];
  const curlSyncedMs: number[] = [];
  let rssGrowth = 0;
  let patchesPerSecond = 0;
  try {
    // A warm-up of each, so neither pays for the first page-cache fill.
    await curlOnce(resolveUrl, path.join(root, 'warm.gguf'));
    await fs.rm(path.join(root, 'warm.gguf'));
    // Four passes for three measured rounds: round 0 runs in full but its figures are skipped.
    for (let round = 0; round <= rounds; round++) {
      // A fresh directory per round, so no finished or partial file from an earlier one shortens
      // the download.
      const dir = path.join(root, `ours-${round}`);
      const stack = await openStack(dir);
      // Available when node runs with --expose-gc and skipped otherwise. Collecting first keeps
      // old garbage out of the starting memory figure.
      global.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      // Resident memory is sampled every 50 ms, so a shorter spike can go unseen.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
      const start = performance.now();
      await downloadOnce(stack, resolveUrl);
      const elapsed = performance.now() - start;
      clearInterval(sampler);
      const stored = await fs.stat(path.join(stack.modelsDir, fileName));
      // A truncated file would look like a fast download, so the size is checked before the time
      // is used.
      if (stored.size !== size) {
        throw new Error(`stored ${stored.size} bytes, not ${size}`);
      }
      await stack.platformSide.dispose();
      stack.downloads.onClose();
      await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
      const target = path.join(root, `curl-${round}.gguf`);
      const curlElapsed = await curlOnce(resolveUrl, target);
      await fs.rm(target);
      if (round === 0) {
        continue;
      }
      oursMs.push(elapsed);
      curlMs.push(curlElapsed.plain);
      curlSyncedMs.push(curlElapsed.synced);
      // Memory growth and patch rate keep the worst round, unlike the times, which use medians.
      // For the rate, 20 patches in 4,000 ms give 5 per second.
      rssGrowth = Math.max(rssGrowth, peak - before);
      patchesPerSecond = Math.max(patchesPerSecond, stack.patches / (elapsed / 1000));
    }

    // A resume moves only the remainder: pause at half, start again.
    const dir = path.join(root, 'resume');
    const stack = await openStack(dir);
    // The pause falls on the first progress entry at or past 536,870,912 bytes, so somewhat more
    // than half may already be stored.
    await downloadOnce(stack, resolveUrl, size / 2);
    // A size of 0 has to fall through to the partial file, which is why this uses || and not ??.
    const kept = (await stack.downloads.getModelSize(fileName)) || (await partialBytes(stack.modelsDir));
    const sentBefore = await server.bytesSent();
    await downloadOnce(stack, resolveUrl);
    // The server's counter runs over all transfers, so the difference isolates the resume. With
    // 600,000,000 bytes kept, the remainder to compare with is 473,741,824.
    const moved = (await server.bytesSent()) - sentBefore;
    await stack.platformSide.dispose();

    const ours = median(oursMs);
    const curl = median(curlMs);
    const curlSynced = median(curlSyncedMs);
    // For 1 GiB in 2,000 ms this gives 1024 / 2 = 512 MiB/s.
    const mibPerSecond = (ms: number): number => size / (1024 * 1024) / (ms / 1000);
    console.log('download 1 GiB from loopback to disk (median of %d rounds)', rounds);
    console.log(
      `  DownloadService + downloader  ${ours.toFixed(0)} ms  ${mibPerSecond(ours).toFixed(0)} MiB/s`,
    );
    console.log(
      `  curl -o                       ${curl.toFixed(0)} ms  ${mibPerSecond(curl).toFixed(0)} MiB/s`,
    );
    console.log(
      `  curl -o, then fsync           ${curlSynced.toFixed(0)} ms  ${mibPerSecond(curlSynced).toFixed(0)} MiB/s`,
    );
    console.log(`  resident memory growth while downloading: ${(rssGrowth / 1024 / 1024).toFixed(1)} MB`);
    console.log(`  resume after a pause at ${kept} bytes: ${moved} bytes moved (remainder ${size - kept})`);
    console.log(`  progress entries (bridge patches) per second: ${patchesPerSecond.toFixed(2)}`);
    // Both ratios divide curl's time by ours, so a value above 1 means our path was faster.
    console.log(
      JSON.stringify({
        bench: 'download',
        ratio: Number((curl / ours).toFixed(3)),
        oursMs: Math.round(ours),
        curlMs: Math.round(curl),
        ratioAgainstSyncedCurl: Number((curlSynced / ours).toFixed(3)),
        rssGrowthMb: Number((rssGrowth / 1024 / 1024).toFixed(1)),
        resumeBytesMoved: moved,
        resumeRemainder: size - kept,
        patchesPerSecond: Number(patchesPerSecond.toFixed(2)),
      }),
    );
  } finally {
    // Closing the channel is the child's signal to shut its hub and exit.
    server.child.disconnect();
    await fs.rm(root, { recursive: true, force: true, maxRetries: 5 });
  }
}

/**
 * Bytes held in the unfinished download, or 0 if the file cannot be read, for instance because it
 * does not exist.
 */
async function partialBytes(modelsDir: string): Promise<number> {
  try {
    return (await fs.stat(path.join(modelsDir, '.partial', `${fileName}.part`))).size;
  } catch {
    return 0;
  }
}

// The script plays both roles; the flag that startServer passes selects the server.
if (process.argv.includes('--serve')) {
  void serve();
} else {
  await run();
}
