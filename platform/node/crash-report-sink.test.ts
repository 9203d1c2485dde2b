import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CrashReportSink, type CrashReportFile } from './crash-report-sink.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'verdalis-crash-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function reports(reportDir: string): Promise<CrashReportFile[]> {
  const names = (await readdir(reportDir)).filter((name) => name.startsWith('crash-')).sort();
  return Promise.all(
    names.map(
      async (name) => JSON.parse(await readFile(path.join(reportDir, name), 'utf8')) as CrashReportFile,
    ),
  );
}

async function openSink(options: ConstructorParameters<typeof CrashReportSink>[1] = {}) {
  const sink = new CrashReportSink(path.join(dir, 'crash-reports'), options);
  await sink.initializeApp();
  await sink.setCollectionEnabled(true);
  return sink;
}

describe('CrashReportSink', () => {
  test('writes one owner-only JSON file per report with keys, breadcrumbs, error, stack, fatal flag and reason', async () => {
    const sink = await openSink();
    await sink.setCustomKey('report_reason', 'run_zoned_guarded');
    await sink.setCustomKey('text_gpu_layers', 0);
    await sink.log('Crash reporting initialized');
    await sink.recordError({
      error: new RangeError('bad index'),
      stack: 'at f (a.ts:1)',
      fatal: true,
      reason: 'run_zoned_guarded',
    });
    await sink.recordUiError({
      exception: 'render failed',
      stack: null,
      library: 'react',
      context: 'while drawing ChatView',
    });

    const [fatal, ui] = await reports(sink.dir);
    expect(fatal).toMatchObject({
      fatal: true,
      reason: 'run_zoned_guarded',
      error: 'RangeError: bad index',
      stack: 'at f (a.ts:1)',
      customKeys: { report_reason: 'run_zoned_guarded', text_gpu_layers: 0 },
      logs: ['Crash reporting initialized'],
    });
    expect(fatal?.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(ui).toMatchObject({
      fatal: true,
      reason: 'while drawing ChatView',
      error: 'render failed',
      stack: '',
      library: 'react',
    });
    const [name] = await readdir(sink.dir);
    expect((await stat(path.join(sink.dir, name!))).mode & 0o777).toBe(0o600);
    expect((await stat(sink.dir)).mode & 0o777).toBe(0o700);
  });

  test('a credential in a key, a breadcrumb, the error or the stack never reaches the file', async () => {
    const sink = await openSink();
    await sink.setCustomKey('last_url', 'https://host/v1?key=AIzaSyD-secret-value');
    await sink.log('Authorization: Bearer sk-or-v1-0123456789abcdef');
    await sink.recordError({
      error: new Error('refused nvapi-0123456789abcdefXYZ'),
      stack: 'at call (Bearer tok-123)',
      fatal: false,
      reason: 'run_zoned_guarded',
    });
    const [name] = await readdir(sink.dir);
    const text = await readFile(path.join(sink.dir, name!), 'utf8');
    for (const secret of ['AIzaSyD-secret-value', '0123456789abcdef', 'tok-123']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('[redacted]');
  });

  test('keeps only the newest reports and leaves other files alone', async () => {
    const sink = await openSink({ maxReports: 3 });
    await writeFile(path.join(sink.dir, 'notes.txt'), 'mine');
    await Promise.all(
      [1, 2, 3, 4, 5].map((n) =>
        sink.recordError({ error: `e${n}`, stack: '', fatal: false, reason: `r${n}` }),
      ),
    );
    expect((await reports(sink.dir)).map((report) => report.reason)).toEqual(['r3', 'r4', 'r5']);
    expect(await readdir(sink.dir)).toContain('notes.txt');
  });

  test('writes nothing before the app is initialised or while collection is off', async () => {
    const sink = new CrashReportSink(path.join(dir, 'crash-reports'));
    await sink.recordError({ error: 'early', stack: '', fatal: true, reason: 'x' });
    await sink.initializeApp();
    await sink.recordError({ error: 'not collecting', stack: '', fatal: true, reason: 'x' });
    expect(await reports(sink.dir)).toEqual([]);
  });
});
