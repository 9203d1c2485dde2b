import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PlatformException, type ChannelValue } from '../../../app/core/channels.js';
import { systemClock, type Clock } from '../../../app/core/clock.js';
import { hubUrlRewriter } from '../../../app/core/model-hub.js';
import { isTerminalStatus, type ImportProgressReport } from '../../../app/core/model-import-protocol.js';
import {
  memoryFile,
  startModelHub,
  type HubFaults,
  type ModelHub,
} from '../../../tests/helpers/model-hub.js';
import { ModelImportChannel, type ModelImportChannelOptions } from './model-import-channel.js';

const content = randomBytes(3 * 1024 * 1024 + 17);
const name = 'tiny-model.gguf';

let root: string;
let modelsDir: string;
let downloadsDir: string;
let hub: ModelHub;
let reports: ImportProgressReport[];
let channels: ModelImportChannel[];

async function openChannel(options: Partial<ModelImportChannelOptions> = {}): Promise<ModelImportChannel> {
  const channel = await new ModelImportChannel({
    modelsDir,
    downloadsDir,
    clock: systemClock,
    report: (report) => {
      reports.push(report);
    },
    retryDelaysMs: [0, 0],
    ...options,
  }).init();
  channels.push(channel);
  return channel;
}

function call(channel: ModelImportChannel, method: string, args: unknown): Promise<ChannelValue> {
  return channel.handle(method, args as ChannelValue);
}

function terminalReport(id: number): Promise<ImportProgressReport> {
  return vi.waitFor(
    () => {
      const report = reports.find(
        (candidate) => candidate.downloadId === id && isTerminalStatus(candidate.status),
      );
      if (!report) {
        throw new Error('not finished yet');
      }
      return report;
    },
    { timeout: 10_000, interval: 5 },
  );
}

async function download(
  channel: ModelImportChannel,
  url = hub.resolveUrl(name),
): Promise<ImportProgressReport> {
  const reply = (await call(channel, 'downloadModelInApp', { url, filename: name, modelsDir })) as {
    downloadId: number;
  };
  return terminalReport(reply.downloadId);
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-import-'));
  modelsDir = path.join(root, 'models');
  downloadsDir = path.join(root, 'Downloads');
  await fs.mkdir(downloadsDir, { recursive: true });
  hub = await startModelHub({ [name]: memoryFile(content) });
  reports = [];
  channels = [];
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(channels.map((channel) => channel.dispose()));
  await hub.close();
  await fs.rm(root, { recursive: true, force: true });
});

describe('in-app downloads against the hub stand-in', () => {
  // A cut loses what sat in the socket's buffers, at most a few hundred KiB that the resume fetches again.
  const slack = 512 * 1024;
  test.each<[string, HubFaults, { requests?: number; maxBytesSent?: number }]>([
    ['plain', {}, { requests: 2, maxBytesSent: content.length }],
    [
      'a cut at 50 % resumes from the cut with Range',
      { cutAtPercent: 50, cutTimes: 1 },
      { maxBytesSent: content.length + slack },
    ],
    [
      'a server that ignores Range after a cut restarts from 0',
      { ignoreRange: true, cutAtPercent: 40, cutTimes: 1 },
      {},
    ],
    [
      'an ETag that changes between requests restarts from 0',
      { etagChanges: true, cutAtPercent: 60, cutTimes: 1 },
      {},
    ],
    ['no Content-Length (chunked) with the linked size', { chunked: true }, {}],
    ['no length and no linked headers', { chunked: true, noLinkedHeaders: true }, {}],
  ])('%s: the stored file is the served file, byte for byte', async (_label, faults, expected) => {
    hub.faults = faults;
    const channel = await openChannel();
    const report = await download(channel);
    expect(report.status).toBe('Download complete');
    expect(report.copiedBytes).toBe(content.length);
    expect((await fs.readFile(path.join(modelsDir, name))).equals(content)).toBe(true);
    expect(await fs.readdir(path.join(modelsDir, '.partial'))).toEqual([]);
    if (expected.requests !== undefined) {
      expect(hub.requests).toHaveLength(expected.requests);
    }
    if (expected.maxBytesSent !== undefined) {
      expect(hub.bytesSent()).toBeLessThanOrEqual(expected.maxBytesSent);
    }
  });

  test.each<[string, HubFaults, string]>([
    [
      'a connection that always drops at 90 %',
      { cutAtPercent: 90 },
      'Download failed: the connection closed at',
    ],
    ['a redirect loop', { redirectLoop: true }, 'Download failed: Too many redirects'],
    [
      'a redirect to file:',
      { redirectToFileScheme: true },
      'Download failed: The server redirected to a URL that is not http or https',
    ],
    ['404', { status: 404 }, 'Download failed: file not found (HTTP 404)'],
    ['503 after its retries', { status: 503 }, 'Download failed: HTTP 503'],
    ['a wrong SHA-256', { wrongSha256: true }, 'Download failed: the file is corrupted (SHA-256 mismatch)'],
  ])('%s fails and stores no model file', async (_label, faults, message) => {
    hub.faults = faults;
    const channel = await openChannel();
    const report = await download(channel);
    expect(report.status.startsWith(message)).toBe(true);
    expect(existsSync(path.join(modelsDir, name))).toBe(false);
  });

  test('a connection cut at 90 % keeps its bytes for a later resume, which moves only the rest', async () => {
    hub.faults = { cutAtPercent: 90 };
    const channel = await openChannel({ retryDelaysMs: [] });
    expect((await download(channel)).status).toMatch(/^Download failed/);
    const active = (await call(channel, 'getActiveDownloads', null)) as {
      downloaded: number;
      status: string;
    }[];
    expect(active).toEqual([
      expect.objectContaining({ filename: name, status: 'Paused', total: content.length }),
    ]);
    const kept = active[0]!.downloaded;
    expect(kept).toBeGreaterThan(content.length * 0.85);
    hub.faults = {};
    const before = hub.bytesSent();
    expect((await download(channel)).status).toBe('Download complete');
    expect(hub.bytesSent() - before).toBe(content.length - kept);
    expect(hub.requests.at(-1)?.range).toBe(`bytes=${kept}-`);
    expect(hub.requests.at(-1)?.ifRange).toBeDefined();
    expect((await fs.readFile(path.join(modelsDir, name))).equals(content)).toBe(true);
  });

  test('a paused download survives a restart: the next process lists it as paused and resumes it', async () => {
    hub.faults = { trickleAfterBytes: 1024 * 1024 };
    const first = await openChannel();
    const { downloadId } = (await call(first, 'downloadModelInApp', {
      url: hub.resolveUrl(name),
      filename: name,
      modelsDir,
    })) as {
      downloadId: number;
    };
    await vi.waitFor(() => expect(first.runningDownload(name)).toBeDefined());
    await vi.waitFor(async () => {
      const [entry] = (await call(first, 'getActiveDownloads', null)) as { downloaded: number }[];
      expect(entry?.downloaded).toBe(1024 * 1024);
    });
    expect(await call(first, 'cancelDownloadInApp', { downloadId, filename: name })).toBe(true);
    expect((await terminalReport(downloadId)).status).toBe('Download cancelled');
    await first.dispose();

    hub.faults = {};
    reports = [];
    const second = await openChannel();
    expect(await call(second, 'getActiveDownloads', null)).toEqual([
      expect.objectContaining({
        filename: name,
        downloaded: 1024 * 1024,
        total: content.length,
        status: 'Paused',
      }),
    ]);
    const before = hub.bytesSent();
    expect((await download(second)).status).toBe('Download complete');
    expect(hub.bytesSent() - before).toBe(content.length - 1024 * 1024);
    expect((await fs.readFile(path.join(modelsDir, name))).equals(content)).toBe(true);
  });

  test('"Cancel" on a paused download removes its partial for real', async () => {
    hub.faults = { cutAtPercent: 50 };
    const channel = await openChannel({ retryDelaysMs: [] });
    await download(channel);
    expect(await call(channel, 'cancelDownloadInApp', { downloadId: -1, filename: name })).toBe(true);
    expect(await call(channel, 'getActiveDownloads', null)).toEqual([]);
    expect(await fs.readdir(path.join(modelsDir, '.partial'))).toEqual([]);
  });

  test('a stall (no byte for 30 s) retries with backoff, resumes and completes', async () => {
    // Fake time: a clock on which a second passes in ten milliseconds, so the 30 s watchdog and
    // the backoff run for real without waiting for them; a busy machine's pauses between chunks
    // stay well inside the watchdog's 300 ms.
    const fastClock: Clock = {
      ...systemClock,
      setTimeout: (callback, ms) => systemClock.setTimeout(callback, ms / 100),
      setInterval: (callback, ms) => systemClock.setInterval(callback, ms / 100),
    };
    hub.faults = { trickleAfterBytes: 64 * 1024, trickleTimes: 1 };
    const channel = await openChannel({ clock: fastClock, retryDelaysMs: [2_000] });
    const report = await download(channel);
    expect(report.status).toBe('Download complete');
    const fileRequests = hub.requests.filter((request) => request.path.startsWith('/files/'));
    expect(fileRequests).toHaveLength(2);
    expect(fileRequests[1]?.range).toBe(`bytes=${64 * 1024}-`);
    expect((await fs.readFile(path.join(modelsDir, name))).equals(content)).toBe(true);
  });

  test('a download that stalls on every try fails after its retries', async () => {
    const fastClock: Clock = {
      ...systemClock,
      setTimeout: (callback, ms) => systemClock.setTimeout(callback, ms / 100),
      setInterval: (callback, ms) => systemClock.setInterval(callback, ms / 100),
    };
    hub.faults = { trickleAfterBytes: 64 * 1024 };
    const channel = await openChannel({ clock: fastClock, retryDelaysMs: [2_000, 4_000] });
    expect((await download(channel)).status).toBe('Download failed: no data arrived for 30 seconds');
    expect(hub.requests.filter((request) => request.path.startsWith('/files/'))).toHaveLength(3);
  });

  test('a second start of the same file answers with the running download', async () => {
    hub.faults = { trickleAfterBytes: 1024 };
    const channel = await openChannel();
    const args = { url: hub.resolveUrl(name), filename: name, modelsDir };
    const first = await call(channel, 'downloadModelInApp', args);
    expect(await call(channel, 'downloadModelInApp', args)).toEqual(first);
  });

  test('too little free space fails before any byte is written', async () => {
    const channel = await openChannel({ freeBytes: () => Promise.resolve(1024) });
    const report = await download(channel);
    expect(report.status).toMatch(/^Download failed: not enough free space \(needs 3\.0 MB/);
    expect(await fs.readdir(path.join(modelsDir, '.partial'))).toEqual([]);
  });

  test('the configured hub origin stands in for the catalogue hub address', async () => {
    const channel = await openChannel({ rewriteUrl: hubUrlRewriter(hub.origin) });
    const report = await download(
      channel,
      `https://huggingface.co/verdalis-test/models/resolve/main/${name}`,
    );
    expect(report.status).toBe('Download complete');
  });
});

describe('arguments from the application', () => {
  test.each([
    ['../evil.gguf'],
    ['..%2F'.replace('%2F', '/') + 'evil.gguf'],
    ['a\\b.gguf'],
    ['x\u0000.gguf'],
    ['..'],
    ['.'],
    ['.hidden.gguf'],
    ['x'.repeat(296) + '.gguf'],
    [''],
  ])('the file name %j is refused', async (filename) => {
    const channel = await openChannel();
    await expect(
      call(channel, 'downloadModelInApp', { url: hub.resolveUrl(name), filename, modelsDir }),
    ).rejects.toMatchObject({
      code: 'invalid_filename',
    });
    await expect(
      call(channel, 'downloadToDownloads', { url: hub.resolveUrl(name), filename }),
    ).rejects.toBeInstanceOf(PlatformException);
    expect(hub.requests).toEqual([]);
  });

  test.each([
    'ftp://127.0.0.1/x.gguf',
    'file:///etc/passwd',
    'http://user:secret@127.0.0.1/x.gguf',
    'not a url',
  ])('the URL %s is refused without a request', async (url) => {
    const channel = await openChannel();
    const attempt = call(channel, 'downloadModelInApp', { url, filename: name, modelsDir });
    await expect(attempt).rejects.toMatchObject({ code: 'invalid_url' });
    await attempt.catch((error: Error) => expect(error.message).not.toContain('secret'));
  });

  test('another models directory is refused', async () => {
    const channel = await openChannel();
    await expect(
      call(channel, 'downloadModelInApp', { url: hub.resolveUrl(name), filename: name, modelsDir: root }),
    ).rejects.toMatchObject({ code: 'invalid_arguments' });
  });

  test('a symlink where the model goes is replaced, never written through', async () => {
    const outside = path.join(root, 'outside.gguf');
    await fs.writeFile(outside, 'keep me');
    await fs.mkdir(modelsDir, { recursive: true });
    await fs.symlink(outside, path.join(modelsDir, name));
    const channel = await openChannel();
    expect((await download(channel)).status).toBe('Download complete');
    expect(await fs.readFile(outside, 'utf8')).toBe('keep me');
    expect((await fs.lstat(path.join(modelsDir, name))).isSymbolicLink()).toBe(false);
  });

  test('a second platform on the same directory leaves partials alone until its application calls', async () => {
    const partialDir = path.join(modelsDir, '.partial');
    await fs.mkdir(partialDir, { recursive: true });
    const upload = path.join(partialDir, 'import-running.upload');
    await fs.writeFile(upload, 'an import of the running instance');
    const second = await openChannel();
    expect(existsSync(upload)).toBe(true);
    await call(second, 'getActiveDownloads', null);
    expect(existsSync(upload)).toBe(false);
  });

  test('"restartApp" without a restart handler says what to do', async () => {
    const channel = await openChannel();
    await expect(call(channel, 'restartApp', null)).rejects.toMatchObject({
      message: 'Restart Verdalis to continue',
    });
  });
});

describe('saving to the Downloads folder', () => {
  test('an existing file is never overwritten: the copy gets " (1)", then " (2)"', async () => {
    await fs.writeFile(path.join(downloadsDir, name), 'mine');
    const channel = await openChannel();
    const names: string[] = [];
    for (let round = 0; round < 2; round++) {
      const reply = (await call(channel, 'downloadToDownloads', {
        url: hub.resolveUrl(name),
        filename: name,
      })) as {
        downloadId: number;
      };
      const report = await terminalReport(reply.downloadId);
      expect(report).toMatchObject({ status: 'Download complete', kind: 'downloads' });
      names.push(report.filename);
    }
    expect(names).toEqual(['tiny-model (1).gguf', 'tiny-model (2).gguf']);
    expect(await fs.readFile(path.join(downloadsDir, name), 'utf8')).toBe('mine');
    expect((await fs.readFile(path.join(downloadsDir, names[1]!))).equals(content)).toBe(true);
    expect(existsSync(path.join(modelsDir, name))).toBe(false);
  });

  test('cancelling a save leaves nothing behind', async () => {
    hub.faults = { trickleAfterBytes: 4096 };
    const channel = await openChannel();
    const { downloadId } = (await call(channel, 'downloadToDownloads', {
      url: hub.resolveUrl(name),
      filename: name,
    })) as {
      downloadId: number;
    };
    await vi.waitFor(() => expect(hub.requests.some((request) => request.bytesSent > 0)).toBe(true));
    await call(channel, 'cancelDownloadToDownloads', { downloadId });
    expect((await terminalReport(downloadId)).status).toBe('Download cancelled');
    await vi.waitFor(async () => expect(await fs.readdir(downloadsDir)).toEqual([]));
  });
});
