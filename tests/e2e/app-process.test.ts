/*
 * Checks which port an `AppProcess` comes back on after another listener has taken its old one:
 * `restart` moves to a different port, while `relaunch` with `samePort` ends up on the old one.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, expect, test } from 'vitest';
import { AppProcess } from './support/app-process.js';

function occupy(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const release = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

let app: AppProcess | undefined;

afterAll(async () => {
  await app?.dispose();
});

test('a restart whose port another process took meanwhile moves to a fresh port, or with samePort waits for the old one', async () => {
  app = await AppProcess.start();
  const first = app.port;
  await app.stop();
  const squatter = await occupy(first);
  try {
    await app.restart();
    expect(app.port).not.toBe(first);
    expect(app.entryUrl.startsWith(`${app.url}/?token=`)).toBe(true);
  } finally {
    await release(squatter);
  }

  const second = app.port;
  await app.stop();
  const briefSquatter = await occupy(second);
  // The timer starts before `relaunch` and is not awaited yet, so the port is still taken when the
  // relaunch begins and comes free 1.5 seconds later. Awaiting it here would remove the conflict
  // being tested.
  const freed = new Promise<void>((resolve) =>
    setTimeout(() => void release(briefSquatter).then(resolve), 1500),
  );
  await app.relaunch({ samePort: true });
  await freed;
  expect(app.port).toBe(second);
  expect(app.entryUrl.startsWith(`http://127.0.0.1:${second}/?token=`)).toBe(true);
}, 120_000);
