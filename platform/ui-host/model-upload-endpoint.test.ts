/*
 * Runs a real UI host against a real model import channel in a temporary directory and posts model
 * files to it over loopback. The request body goes through `channel.uploads` into the partial area
 * of the models directory, and the returned `uploadId` lets `channel.handle` store the file under
 * its final name. Each test gets its own directory, channel and host, built in that order because
 * the host takes the channel's uploads.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { BridgeStores } from '../../app/core/bridge-stores.js';
import { systemClock } from '../../app/core/clock.js';
import type { ImportProgressReport } from '../../app/core/model-import-protocol.js';
import { loopbackRequest } from '../../tests/helpers/loopback-request.js';
import { ModelImportChannel } from '../node/model-import/model-import-channel.js';
import { PageUiRequests } from './page-ui-requests.js';
import { sessionCookieName } from './session-cookie.js';
import { UiHost } from './ui-host.js';

const token = 't'.repeat(43);
let root: string;
let host: UiHost;
let channel: ModelImportChannel;
let reports: ImportProgressReport[];

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-model-upload-'));
  reports = [];
  channel = await new ModelImportChannel({
    modelsDir: path.join(root, 'models'),
    downloadsDir: path.join(root, 'Downloads'),
    clock: systemClock,
    report: (report) => {
      reports.push(report);
    },
  }).init();
  host = await UiHost.start({
    token,
    stores: new BridgeStores(),
    uiRequests: new PageUiRequests(systemClock),
    clock: systemClock,
    staticRoot: path.join(root, 'dist'),
    uploadDir: path.join(root, 'tmp', 'uploads'),
    mediaRoots: [],
    port: 0,
    modelUploads: channel.uploads,
  });
});

// Stops the host before the channel it hands uploads to, and removes the directory once both are
// done with it.
afterEach(async () => {
  await host.close();
  await channel.dispose();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Sends a request that passes the session and origin checks. `headers` is spread last, so a case
 * can spoil a single one, as `cookie: ''` does.
 */
function post(name: string, body: Buffer, headers: Record<string, string> = {}) {
  return loopbackRequest(host.port, {
    path: `/upload/model?name=${encodeURIComponent(name)}`,
    method: 'POST',
    headers: {
      cookie: `${sessionCookieName(host.port)}=${token}`,
      'x-verdalis-session': '1',
      origin: `http://127.0.0.1:${host.port}`,
      ...headers,
    },
    body,
  });
}

test('a model file streams into the partial area and is stored under its name by the import call', async () => {
  const body = Buffer.alloc(300_000, 7);
  const answer = await post('My Model.GGUF', body);
  expect(answer.status).toBe(200);
  const { uploadId } = JSON.parse(answer.text) as { uploadId: string };
  // `uploadDir` lies below `tmp`, so its absence shows that the body never took the temporary
  // route.
  expect(existsSync(path.join(root, 'tmp'))).toBe(false);
  // The stored name keeps its spelling but gets a lower-case extension: `My Model.GGUF` becomes
  // `My Model.gguf`.
  expect(reports[0]).toMatchObject({ status: 'Importing...', kind: 'import', filename: 'My Model.gguf' });
  expect(
    await channel.handle('pickAndImportModel', { modelsDir: path.join(root, 'models'), uploadId }),
  ).toEqual({
    cancelled: false,
    filename: 'My Model.gguf',
    bytes: body.length,
  });
  expect((await fs.readFile(path.join(root, 'models', 'My Model.gguf'))).equals(body)).toBe(true);
  // The first import used up the id, so repeating the call finds nothing.
  await expect(channel.handle('pickAndImportModel', { uploadId })).rejects.toMatchObject({
    code: 'not_found',
  });
});

test.each<[string, string, Record<string, string>, number]>([
  ['no session', 'x.gguf', { cookie: '' }, 403],
  ['another origin', 'x.gguf', { origin: 'http://attacker.example' }, 403],
  ['not a model file', 'notes.txt', {}, 415],
  ['a hidden name', '.x.gguf', {}, 415],
])('%s is refused and nothing stays behind', async (_label, name, headers, status) => {
  expect((await post(name, Buffer.alloc(10), headers)).status).toBe(status);
  // `readdir` rejects for a missing directory, so this also requires the partial area to exist,
  // not just to be empty.
  expect(await fs.readdir(path.join(root, 'models', '.partial'))).toEqual([]);
});
