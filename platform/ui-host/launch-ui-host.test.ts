/*
 * Starts hosts on directories under a fresh temporary root and checks which leftover uploads a
 * start deletes. `afterEach` closes each host before it removes the root, because closing still
 * touches the documents directory inside it.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BridgeStores } from '../../app/core/bridge-stores.js';
import { systemClock } from '../../app/core/clock.js';
import { uploadsDirOf, type PlatformPaths, type UserInterfaceHandle } from '../../app/core/platform.js';
import { launchUiHost } from './launch-ui-host.js';
import { PageUiRequests } from './page-ui-requests.js';

let root: string;
const running: UserInterfaceHandle[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'verdalis-launch-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});

afterEach(async () => {
  for (const handle of running.splice(0)) {
    await handle.close();
  }
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so two hosts can run at once. The root holds no
 * index.html, which costs only a warning.
 */
async function start(paths: PlatformPaths): Promise<void> {
  await mkdir(paths.documentsDir, { recursive: true });
  running.push(
    await launchUiHost({
      stores: new BridgeStores(),
      uiRequests: new PageUiRequests(systemClock),
      paths,
      clock: systemClock,
      launch: { uiPort: 0, openBrowser: false },
      staticRoot: root,
    }),
  );
}

test('a start clears its own leftover uploads but not those of another instance sharing the temporary directory', async () => {
  const temporaryDir = path.join(root, 'tmp');
  const first: PlatformPaths = { documentsDir: path.join(root, 'one'), temporaryDir, downloadsDir: root };
  const second: PlatformPaths = { ...first, documentsDir: path.join(root, 'two') };
  // The upload directory must differ by documents directory although both instances share
  // `temporaryDir`; the test rests on this.
  expect(uploadsDirOf(first)).not.toBe(uploadsDirOf(second));
  expect(path.dirname(uploadsDirOf(first))).toBe(temporaryDir);

  const leftover = path.join(uploadsDirOf(first), 'old-upload.png');
  await mkdir(uploadsDirOf(first), { recursive: true });
  await writeFile(leftover, 'from a run that is over');
  await start(first);
  expect(existsSync(leftover)).toBe(false);

  // The first instance is running and a page has just uploaded a file for its next message.
  const pending = path.join(uploadsDirOf(first), 'pending.pdf');
  // Created again, because the start above removed the directory itself and not just its contents.
  await mkdir(uploadsDirOf(first), { recursive: true });
  await writeFile(pending, '%PDF-1.4');
  // Clearing the whole temporary directory here would delete the first instance's pending file.
  await start(second);
  expect(existsSync(pending)).toBe(true);
});
