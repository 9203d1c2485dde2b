import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChannelHub } from '../../app/core/channels.js';
import { systemClock } from '../../app/core/clock.js';
import type { Platform } from '../../app/core/platform.js';
import { MemorySecureKeyStore } from '../../app/core/secure-key-store.js';
import { HeadlessUiRequests } from '../../app/core/ui-requests.js';
import { NodeAppInfo } from '../../platform/node/app-info.js';
import { CrashReportSink } from '../../platform/node/crash-report-sink.js';

export interface TestPlatform extends Platform {
  readonly hub: ChannelHub;
  readonly ui: HeadlessUiRequests;
  readonly crashReports: CrashReportSink;
  /** Removes the temporary directories. */
  cleanUp(): Promise<void>;
}

/**
 * A platform over fresh temporary directories with its own channel hub, the real crash-report sink
 * and a memory key store. Platform sides of channels are registered on `hub` by the test.
 */
export async function createTestPlatform(): Promise<TestPlatform> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'verdalis-test-'));
  const documentsDir = path.join(root, 'documents');
  const temporaryDir = path.join(root, 'tmp');
  const downloadsDir = path.join(root, 'Downloads');
  await Promise.all([documentsDir, temporaryDir, downloadsDir].map((dir) => mkdir(dir, { recursive: true })));
  return {
    paths: { documentsDir, temporaryDir, downloadsDir },
    hub: new ChannelHub(),
    clock: systemClock,
    ui: new HeadlessUiRequests(),
    secureKeyStore: new MemorySecureKeyStore(),
    crashReports: new CrashReportSink(path.join(documentsDir, 'crash-reports')),
    appInfo: new NodeAppInfo(),
    cleanUp: () => rm(root, { recursive: true, force: true }),
  };
}
