/*
 * Drives an HTTP server over loopback, with a fake model behind it, to check that it runs one
 * generation at a time and recovers from floods, malformed bodies, dropped clients and restarts.
 * The load tests hold the fake so that a request stays in flight, or push seeded random bodies
 * through a pool of workers. The lifecycle tests call start and stop directly, even while earlier
 * calls are pending. The harness lives in one shared variable and is disposed after each test; a
 * server built by hand must be stopped by its own test.
 */
import { Agent, request as httpRequest } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, test, vi } from 'vitest';

import { OpenAiServerService } from '../app/services/openai-server-service.js';
import { FakeServerInference } from './fixtures/fake-server-inference.js';
import { ServerHarness } from './fixtures/openai-server-harness.js';
import { loopbackRequest, type LoopbackAnswer } from './helpers/loopback-request.js';

/** How long to wait for work in flight; generous, since a loaded machine is slow, never wrong. */
const patience = { timeout: 15_000 };

/**
 * Held outside the tests so that afterEach can still dispose it when an assertion throws; clearing
 * it keeps a test that starts no harness from disposing the old one again.
 */
let harness: ServerHarness | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/** A small seeded generator, so a failing fuzz case can be replayed. */
function mulberry32(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift gives 0 to 4294967295, so the quotient is at least 0 and below 1, and an
    // index made with Math.floor can never equal the array length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds one request body by drawing only from `random`, so the same draws give the same body.
 * Options written as plain values are drawn before `pick` chooses among them, so adding or
 * reordering one changes the later bodies of the same seed.
 */
function fuzzBody(random: () => number): string | Buffer {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const text = (): string => pick(['', ' ', 'hi', '\u0000', 'ü', '{"', '   x  ']);
  const dataUrl = (): string =>
    pick([
      `data:${pick(['image/png', 'image/jpeg', 'audio/mpeg', 'audio/mp4', 'x/y', ''])};base64,${pick(['AAAA', 'QUJD', 'A', '@@', ''])}`,
      'https://example.com/x.png',
      'data:image/png,abc',
      'data:,',
      '',
    ]);
  // The options are functions and the final call runs just the chosen one, so the others make no
  // draws. In the audio case the type and the property name are drawn apart and may disagree.
  const part = (): unknown =>
    pick([
      () => ({ type: 'text', text: pick([text(), 5, null, { a: 1 }]) }),
      () => ({ type: 'image_url', image_url: pick([{ url: dataUrl() }, dataUrl(), null, {}]) }),
      () => ({
        type: pick(['input_audio', 'audio_url']),
        [pick(['input_audio', 'audio_url'])]: { data: dataUrl() },
      }),
      () => ({ type: pick(['tool', '', 3, null]) }),
      () => pick(['x', 1, null, []]),
    ])();
  const content = (): unknown =>
    pick([
      text,
      () => Array.from({ length: Math.floor(random() * 4) }, part),
      () => null,
      () => 42,
      () => ({}),
    ])();
  // About one message in ten is not an object. A role of undefined is dropped by JSON.stringify,
  // so that draw tests a missing role.
  const message = (): unknown =>
    random() < 0.1
      ? pick(['m', 1, null])
      : { role: pick(['user', 'assistant', 'system', 'tool', 7, undefined]), content: content() };
  const chat = (): string => {
    const messages = Array.from({ length: Math.floor(random() * 4) }, message);
    if (random() < 0.5) {
      messages.push({
        role: 'user',
        content: pick([text(), 'hello', [part(), { type: 'text', text: 'x' }]]),
      });
    }
    return JSON.stringify({
      messages,
      stream: random() < 0.3,
      model: pick([undefined, '', 'gemma.litertlm', 'x']),
    });
  };
  // Listing chat three times among seven entries gives it three draws in seven. The rest cover
  // prompts, JSON that is not a request object, up to 39 raw bytes and JSON cut off inside an
  // array.
  const shapes: (() => string | Buffer)[] = [
    chat,
    chat,
    chat,
    () => JSON.stringify({ prompt: pick([text(), 3, null, ['a']]), stream: pick([true, false, 'true']) }),
    () => JSON.stringify(pick([[], 'x', 1, null, true])),
    () => Buffer.from(Array.from({ length: Math.floor(random() * 40) }, () => Math.floor(random() * 256))),
    () => `{"messages": [${'['.repeat(Math.floor(random() * 3))}`,
  ];
  return pick(shapes)();
}

function send(agent: Agent, port: number, path: string, body: string | Buffer): Promise<LoopbackAnswer> {
  return loopbackRequest(port, { method: 'POST', path, body, agent });
}

describe('under load', () => {
  test('20 concurrent generation requests: exactly one answer and 19 × 429', async () => {
    const inference = new FakeServerInference().load('litert');
    inference.hold();
    harness = await ServerHarness.start({ inference });
    const h = harness;
    const body = JSON.stringify({ messages: [{ role: 'user', content: 'hi' }] });
    const settled: LoopbackAnswer[] = [];
    // With 32 sockets allowed, none of the 20 requests waits in the agent for another to finish.
    const agent = new Agent({ keepAlive: false, maxSockets: 32 });
    // Even indexes go to chat and odd ones to completions, ten each, so the test also shows that
    // both endpoints share one busy state.
    const all = Array.from({ length: 20 }, (_, index) =>
      send(
        agent,
        h.port,
        index % 2 === 0 ? '/v1/chat/completions' : '/v1/completions',
        index % 2 === 0 ? body : '{"prompt":"hi"}',
      ).then((answer) => {
        settled.push(answer);
        return answer;
      }),
    );
    // Releasing before the 19 refusals are in could let a late request find the server free and
    // earn a second 200.
    await vi.waitFor(() => expect(settled).toHaveLength(19), patience);
    expect(h.server.isBusy).toBe(true);
    inference.release();
    const answers = await Promise.all(all);
    agent.destroy();
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused).toHaveLength(19);
    expect(new Set(refused.map((answer) => answer.text))).toEqual(new Set(['{"error":"Model is busy"}']));
    expect(inference.calls).toHaveLength(1);
    expect(h.server.isBusy).toBe(false);
  });

  test('3000 random bodies: every answer is a JSON error or a result, and no temporary file is left', async () => {
    const inference = new FakeServerInference().load('litert');
    harness = await ServerHarness.start({ inference });
    const h = harness;
    const random = mulberry32(20240607);
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const statuses = new Map<number, number>();
    // The bodies are made in one pass before anything is sent, so the timing of the workers cannot
    // change which body belongs to which index.
    const queue = Array.from({ length: 3000 }, (_, index) => ({
      path: index % 5 === 0 ? '/v1/completions' : '/v1/chat/completions',
      body: fuzzBody(random),
    }));
    const worker = async (): Promise<void> => {
      // Taking an item is synchronous, so two workers never get the same one, and an empty queue
      // yields undefined, which ends the loop.
      for (let item = queue.shift(); item; item = queue.shift()) {
        const answer = await send(agent, h.port, item.path, item.body);
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        // A streamed answer is recognised by its first event and must be complete up to the
        // closing marker; other answers must parse as JSON.
        if (answer.text.startsWith('data: ')) {
          expect(answer.text.endsWith('data: [DONE]\n\n')).toBe(true);
        } else {
          expect(typeof JSON.parse(answer.text)).toBe('object');
        }
        expect([200, 400, 404, 429]).toContain(answer.status);
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    agent.destroy();
    // Every family of answer was reached, so the bodies really exercised the parser.
    for (const status of [200, 400, 404]) {
      expect(statuses.get(status) ?? 0).toBeGreaterThan(0);
    }
    expect((await h.request('GET', '/health')).status).toBe(200);
    // Polled, since removal of temporary files may still be under way when the last answer
    // arrives.
    await vi.waitFor(async () => expect(await h.temporaryFiles()).toEqual([]), patience);
    expect(h.server.isBusy).toBe(false);
  });

  test('a client that hangs up mid-stream stops the generation and frees the server', async () => {
    const inference = new FakeServerInference().load('litert');
    inference.hold();
    harness = await ServerHarness.start({ inference });
    const h = harness;
    const req = httpRequest({
      host: '127.0.0.1',
      port: h.port,
      method: 'POST',
      path: '/v1/chat/completions',
      agent: false,
    });
    req.on('error', () => undefined);
    const opened = new Promise<void>((resolve) => req.on('response', () => resolve()));
    req.end(JSON.stringify({ stream: true, messages: [{ role: 'user', content: 'hi' }] }));
    // Waiting for the response makes sure the hang-up comes after the stream has opened, not
    // before the server has taken the request.
    await opened;
    req.destroy();
    await vi.waitFor(() => expect(inference.stopCount).toBe(1), patience);
    await vi.waitFor(() => expect(h.server.isBusy).toBe(false), patience);
  });
});

describe('lifecycle', () => {
  test('stop drops requests in flight, clears the busy flag, reports, and the server starts again', async () => {
    const inference = new FakeServerInference().load('litert');
    inference.hold();
    harness = await ServerHarness.start({ inference });
    const h = harness;
    const pending = h.json('POST', '/v1/completions', { prompt: 'x' });
    // Stopping earlier could cut off the request before it reached the model, and then nothing
    // would be in flight.
    await vi.waitFor(() => expect(inference.calls).toHaveLength(1), patience);
    await h.server.stop();
    await expect(pending).rejects.toThrow();
    expect(h.server.isBusy).toBe(false);
    expect(h.server.localUrl).toBeNull();
    // 'Server listening on ' is 20 characters long, so slice(20) leaves the address. The
    // comparison fixes the wording and the number of reports, but accepts whatever URL was bound.
    expect(h.statuses).toEqual([`Server listening on ${h.statuses[0]!.slice(20)}`, 'Server stopped']);
    inference.release();
    await h.server.start(null, () => undefined);
    expect((await h.request('GET', '/health')).status).toBe(200);
  });

  test('a port already in use makes start reject; start on a running server does nothing', async () => {
    const inference = new FakeServerInference();
    harness = await ServerHarness.start({ inference });
    const h = harness;
    const url = h.baseUrl;
    await h.server.start('other', () => undefined);
    expect(h.server.localUrl).toBe(url);
    // Two starts at once bind one listener; the stop that follows closes it.
    const fresh = new OpenAiServerService({
      inference,
      temporaryDir: h.temporaryDir,
      port: 0,
      host: '127.0.0.1',
    });
    const both = Promise.all([fresh.start(null, () => undefined), fresh.start(null, () => undefined)]);
    // Called while both starts are still pending. The stop has to win, and awaiting `both`
    // afterwards shows that neither start rejects or reopens the listener.
    await fresh.stop();
    await both;
    expect(fresh.isRunning).toBe(false);
    expect((await h.request('GET', '/v1/models')).status).toBe(200);

    const dir = await mkdtemp(join(tmpdir(), 'server-clash-'));
    const second = new OpenAiServerService({ inference, temporaryDir: dir, port: h.port, host: '127.0.0.1' });
    await expect(second.start(null, () => undefined)).rejects.toThrow(/EADDRINUSE/);
    expect(second.isRunning).toBe(false);
    await rm(dir, { recursive: true, force: true });
  });

  test('on the local network, localUrl on every interface uses the first IPv4 address that is not loopback or link-local', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'server-url-'));
    const info = (address: string, internal = false) =>
      ({
        address,
        internal,
        family: 'IPv4',
        netmask: '255.0.0.0',
        mac: '00:00:00:00:00:00',
        cidr: null,
      }) as const;
    const server = new OpenAiServerService({
      inference: new FakeServerInference(),
      temporaryDir: dir,
      port: 0,
      serveOnLocalNetwork: () => true,
      networkInterfaces: () => ({
        lo: [info('127.0.0.1', true)],
        eth9: [{ ...info('fe80::1'), family: 'IPv6', scopeid: 1 }, info('169.254.3.4'), info('10.1.2.3')],
        wlan0: [info('192.168.1.5')],
      }),
    });
    const statuses: string[] = [];
    await server.start(null, (status) => statuses.push(status));
    try {
      expect(server.localUrl).toBe(`http://10.1.2.3:${server.boundPort}`);
      expect(statuses).toEqual([`Server listening on http://10.1.2.3:${server.boundPort}`]);
    } finally {
      await server.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
