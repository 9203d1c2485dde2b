/*
 * Drives the server over real HTTP and checks whom it answers, how it limits request bodies and
 * how it cuts generated text. Most tests go through serve, which wraps a FakeServerInference in a
 * ServerHarness and leaves it in a module variable for afterEach to dispose. The bind test builds
 * the service itself, because it restarts one instance. Requests go out through the harness,
 * through raw node:http where a body is shared or left unfinished, or through the official client.
 */
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import OpenAI from 'openai';
import { afterEach, describe, expect, test } from 'vitest';

import {
  OpenAiServerService,
  type OpenAiServerServiceOptions,
} from '../app/services/openai-server-service.js';
import { maxRequestBodyBytes } from '../app/services/openai-server/request-body-reader.js';
import { FakeServerInference } from './fixtures/fake-server-inference.js';
import { ServerHarness, type RawAnswer } from './fixtures/openai-server-harness.js';

let harness: ServerHarness | undefined;
afterEach(async () => {
  // The optional call covers tests that never start a harness. It runs after a failed test too, so
  // that test's server does not stay up.
  await harness?.dispose();
  harness = undefined;
});

/**
 * Starts a harness with a loaded fake model and no API key by default. The options are spread
 * last, so an `inference` given by a test replaces the default one. A second call within one test
 * would overwrite `harness` and leave the first server undisposed.
 */
async function serve(
  options: Partial<Omit<OpenAiServerServiceOptions, 'temporaryDir' | 'port' | 'host'>> = {},
  apiKey: string | null = null,
): Promise<ServerHarness> {
  harness = await ServerHarness.start(
    { inference: new FakeServerInference().load('litert'), ...options },
    apiKey,
  );
  return harness;
}

/**
 * Parses a streamed answer into its JSON events. The filter asks for `data: {` rather than `data:
 * `, which drops the closing `[DONE]` before JSON.parse would throw on it; slice(6) then cuts the
 * prefix.
 */
function events(answer: RawAnswer): Record<string, unknown>[] {
  return answer.text
    .split('\n\n')
    .filter((block) => block.startsWith('data: {'))
    .map((block) => JSON.parse(block.slice(6)) as Record<string, unknown>);
}

const chatBody = JSON.stringify({ messages: [{ role: 'user', content: 'hi' }] });

describe('safe by default', () => {
  test('the listener is on loopback unless serving on the local network is on', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'server-bind-'));
    const inference = new FakeServerInference();
    // The service gets a callback instead of a value, so flipping this between a stop and a start
    // changes where the same instance binds next.
    let local = false;
    const server = new OpenAiServerService({
      inference,
      temporaryDir: dir,
      port: 0,
      serveOnLocalNetwork: () => local,
    });
    try {
      await server.start(null, () => undefined);
      expect([server.listensBeyondLoopback, server.isOpenToNetworkWithoutKey]).toEqual([false, false]);
      // Port 0 lets the system pick a free port, so the expected address has to be built from the
      // port actually bound.
      expect(server.localUrl).toBe(`http://127.0.0.1:${server.boundPort}`);
      await server.stop();
      local = true;
      await server.start(null, () => undefined);
      // The key is still null, as in the first start. The second flag turns true only because the
      // listener now reaches beyond loopback; the next start sets a key and clears it again.
      expect([server.listensBeyondLoopback, server.isOpenToNetworkWithoutKey]).toEqual([true, true]);
      await server.stop();
      await server.start('key', () => undefined);
      expect([server.listensBeyondLoopback, server.isOpenToNetworkWithoutKey]).toEqual([true, false]);
    } finally {
      await server.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  // A page on the same machine still counts as foreign, because an origin includes the host and
  // the port.
  const foreignPage = { origin: 'http://localhost:5173' };
  // Columns are name, method, path, headers, body and expected status. A request marked as coming
  // from another site gets 403, an unknown Host name gets 421, and even the health route keeps the
  // Host rule. The port in Host need not match: `localhost:8080` passes whatever port the harness
  // bound.
  test.each([
    ['a foreign page reading the model list', 'GET', '/v1/models', foreignPage, undefined, 403],
    [
      'a foreign page posting plain text',
      'POST',
      '/v1/chat/completions',
      { ...foreignPage, 'content-type': 'text/plain' },
      chatBody,
      403,
    ],
    ['a foreign page asking for a preflight', 'OPTIONS', '/v1/chat/completions', foreignPage, undefined, 403],
    [
      'a cross-site fetch without an Origin',
      'GET',
      '/v1/models',
      { 'sec-fetch-site': 'cross-site' },
      undefined,
      403,
    ],
    ['a rebound name', 'GET', '/v1/models', { host: 'attacker.example:8080' }, undefined, 421],
    ['a rebound name on health', 'GET', '/health', { host: 'attacker.example' }, undefined, 421],
    ['localhost', 'GET', '/v1/models', { host: 'localhost:8080' }, undefined, 200],
    ['an IPv6 loopback', 'GET', '/v1/models', { host: '[::1]:8080' }, undefined, 200],
    ['the tunnel host', 'GET', '/v1/models', { host: 'calm-river.trycloudflare.com' }, undefined, 200],
    [
      'a page of the server itself',
      'POST',
      '/v1/chat/completions',
      { origin: 'SELF', 'content-type': 'application/json' },
      chatBody,
      200,
    ],
    [
      'a program (no Origin)',
      'POST',
      '/v1/chat/completions',
      { 'content-type': 'application/json' },
      chatBody,
      200,
    ],
  ])('%s: refused or answered without CORS headers', async (_name, method, path, headers, body, status) => {
    const inference = new FakeServerInference().load('litert');
    // The tunnel host is configured for all rows, so the 421 rows also show that having a tunnel
    // admits no other name.
    const h = await serve({ inference, tunnelHost: () => 'calm-river.trycloudflare.com' });
    // Copied because `foreignPage` is shared between rows and the origin may be rewritten below.
    const sent: Record<string, string> = { ...headers };
    // The port is known only after the start, so the table holds a marker and the real origin is
    // filled in here.
    if (sent.origin === 'SELF') {
      sent.origin = `http://127.0.0.1:${h.port}`;
    }
    const answer = await h.request(method, path, { headers: sent, ...(body ? { body } : {}) });
    expect(answer.status).toBe(status);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // The status alone would not show that the refusal came before any generation.
    if (status >= 400) {
      expect(inference.calls).toEqual([]);
    }
  });

  test('with cross-origin access on, the preflight allows the SDK headers a browser asks for', async () => {
    const h = await serve({ crossOriginAccess: () => true });
    const preflight = await h.request('OPTIONS', '/v1/chat/completions', {
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'authorization,content-type,x-stainless-os,x-stainless-retry-count,x-evil',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    // Header names are case-insensitive, hence the lower-casing. The invented `x-evil` was
    // requested too, which shows that the list is not a plain echo of the request.
    const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase().split(', ');
    expect(allowed).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'x-stainless-os', 'x-stainless-retry-count']),
    );
    expect(allowed).not.toContain('x-evil');
    // A passed preflight is not enough: the browser lets a page read the real answer only if that
    // carries the header as well.
    const read = await h.request('GET', '/v1/models', { headers: { origin: 'http://localhost:5173' } });
    expect([read.status, read.headers['access-control-allow-origin']]).toEqual([200, '*']);
  });

  test('an internal failure answers a bare 500 and quotes nothing of it', async () => {
    const inference = new FakeServerInference().load('litert');
    // Replaces the method on this one fake, so generation fails with a message that holds a file
    // path.
    inference.generateWithUsage = () => Promise.reject(new Error('EACCES: /home/owner/.secret/file'));
    const h = await serve({ inference });
    const answer = await h.request('POST', '/v1/chat/completions', { body: chatBody });
    expect([answer.status, JSON.parse(answer.text)]).toEqual([500, { error: 'Internal server error' }]);
    // The detail is kept out of the answer but not lost: the last recorded status still carries
    // it.
    expect(h.statuses.at(-1)).toContain('EACCES');
  });
});

/** Sends `body` (shared, never copied) and resolves with the status, or 0 when the peer hung up first. */
function post(port: number, body: Buffer, onResponse?: () => void): Promise<number> {
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/v1/chat/completions',
        agent: false,
        headers: { 'content-length': body.length },
      },
      (res) => {
        onResponse?.();
        // Without draining the response `end` would not fire, and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(res.statusCode ?? 0));
      },
    );
    // A server that closes while the body is still being written shows up here as a socket error.
    // Resolving with 0 keeps Promise.all going and lets the caller's status check fail instead.
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

describe('request bodies', () => {
  test('40 parallel 18 MiB bodies while the model is busy are refused before reading: memory stays flat', async () => {
    const inference = new FakeServerInference().load('litert');
    const h = await serve({ inference });
    inference.hold();
    const running = h.request('POST', '/v1/chat/completions', { body: chatBody });
    // The request above is only under way. Without this wait the large bodies could reach an idle
    // server and be read.
    await expect.poll(() => h.server.isBusy).toBe(true);
    // Exactly at the size limit, so size is no ground for refusal. All forty requests send this
    // one buffer, which keeps the client's share of the memory small.
    const body = Buffer.alloc(maxRequestBodyBytes, 0x20);
    // Present only when Node runs with --expose-gc; otherwise this does nothing.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Sampled every 5 ms, because a peak may have passed by the time all answers are in. Forty
    // bodies would come to 720 MiB, far above the 150 MiB allowed below.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      const statuses = await Promise.all(Array.from({ length: 40 }, () => post(h.port, body)));
      expect(statuses.every((status) => status === 429)).toBe(true);
    } finally {
      clearInterval(sampler);
    }
    // Reading them would hold 40 × 18 MiB; refused unread they cost next to nothing.
    expect(peak - before).toBeLessThan(150 * 1024 * 1024);
    // The held request must still finish normally after all the refusals.
    inference.release();
    expect((await running).status).toBe(200);
  });

  test('beyond a few full-size bodies read at once the answer is 429 at once, and the connection closes', async () => {
    const h = await serve();
    // Four uploads of unknown length that never finish hold the whole reading budget.
    const stalled = Array.from({ length: 4 }, () => {
      const req = httpRequest({
        host: '127.0.0.1',
        port: h.port,
        method: 'POST',
        path: '/v1/completions',
        agent: false,
      });
      // Destroying the request later can raise an error event, which Node throws if nobody
      // listens.
      req.on('error', () => undefined);
      // Sends the headers and the start of a JSON body. As end() is not called, the server keeps
      // waiting for the rest.
      req.write('{"prompt":');
      return req;
    });
    try {
      // Nothing on the client side tells when the server has begun reading the four uploads, so
      // they get a moment to arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const refused = await h.request('POST', '/v1/chat/completions', { body: chatBody });
      expect([refused.status, JSON.parse(refused.text), refused.headers.connection]).toEqual([
        429,
        { error: 'Too many requests' },
        'close',
      ]);
    } finally {
      for (const req of stalled) {
        req.destroy();
      }
    }
    // Polled because the server notices the destroyed sockets a little later; until then a 429 is
    // still possible.
    await expect
      .poll(async () => (await h.request('POST', '/v1/chat/completions', { body: chatBody })).status)
      .toBe(200);
  });
});

describe('what real clients expect', () => {
  // Columns are name, request fields, text, finish reason and streamed text. Each piece counts as
  // one token, so a limit of 2 keeps `Hel` and `lo`. With several stop texts the earliest match in
  // the answer wins, not the first in the list: `lo` begins at index 3 and `rld` at 8, which
  // leaves `Hel`.
  test.each([
    ['max_tokens', { max_tokens: 2 }, 'Hello', 'length', 'Hello'],
    ['max_completion_tokens', { max_completion_tokens: 1 }, 'Hel', 'length', 'Hel'],
    ['a limit the answer stays under', { max_tokens: 9 }, 'Hello world', 'stop', 'Hello world'],
    ['a stop text across pieces', { stop: 'o w' }, 'Hell', 'stop', 'Hell'],
    ['the first of several stop texts', { stop: ['rld', 'lo'] }, 'Hel', 'stop', 'Hel'],
  ])('%s: whole and streamed answers agree', async (_name, fields, text, reason, streamedText) => {
    const inference = new FakeServerInference().load('litert');
    inference.pieces = ['Hel', 'lo', ' wor', 'ld'];
    const h = await serve({ inference });
    const messages = [{ role: 'user', content: 'hi' }];
    const whole = JSON.parse(
      (await h.json('POST', '/v1/chat/completions', { messages, ...fields })).text,
    ) as {
      choices: { message: { content: string }; finish_reason: string }[];
      usage: { completion_tokens: number; prompt_tokens: number; total_tokens: number };
    };
    expect([whole.choices[0]?.message.content, whole.choices[0]?.finish_reason]).toEqual([text, reason]);
    expect(whole.usage.prompt_tokens).toBe(7);
    // The completion count differs from row to row, so the total is checked against the reported
    // one.
    expect(whole.usage.total_tokens).toBe(7 + whole.usage.completion_tokens);

    const streamed = events(
      await h.json('POST', '/v1/chat/completions', { messages, ...fields, stream: true }),
    );
    const deltas = streamed.map(
      (event) => (event.choices as { delta?: { content?: string } }[])[0]?.delta?.content ?? '',
    );
    // Sent text cannot be taken back, so a possible start of a stop text must be withheld. For `o
    // w` the `o` of the second piece has to wait until the third one settles it.
    expect(deltas.join('')).toBe(streamedText);
    expect((streamed.at(-1)?.choices as { finish_reason: string }[])[0]?.finish_reason).toBe(reason);

    const completion = JSON.parse(
      (await h.json('POST', '/v1/completions', { prompt: 'x', ...fields })).text,
    ) as {
      choices: { text: string; finish_reason: string }[];
    };
    expect([completion.choices[0]?.text, completion.choices[0]?.finish_reason]).toEqual([text, reason]);
  });

  test.each([
    [{ max_tokens: 0 }, 'max_tokens must be a positive integer'],
    [{ max_completion_tokens: 1.5 }, 'max_completion_tokens must be a positive integer'],
    [{ stop: [1] }, 'stop must be a string or an array of at most 4 strings'],
    [{ stop: ['a', 'b', 'c', 'd', 'e'] }, 'stop must be a string or an array of at most 4 strings'],
  ])('%j → 400', async (fields, error) => {
    // The model is loaded and idle, so the 400 can only come from the field under test.
    const h = await serve();
    const answer = await h.json('POST', '/v1/chat/completions', {
      messages: [{ role: 'user', content: 'hi' }],
      ...fields,
    });
    expect([answer.status, JSON.parse(answer.text)]).toEqual([400, { error }]);
  });

  test('the official client: stream helpers, usage in a stream, a stop text, retrieving the model', async () => {
    const inference = new FakeServerInference().load('litert');
    inference.pieces = ['Bon', 'jour', ' à', ' tous'];
    inference.promptTokens = null;
    const h = await serve({ inference }, 'k');
    // By default the client repeats a request after 429 or 5xx, which would hide the first answer.
    const client = new OpenAI({ apiKey: 'k', baseURL: `${h.baseUrl}/v1`, maxRetries: 0 });
    const runner = client.chat.completions.stream({
      model: 'gemma.litertlm',
      stream_options: { include_usage: true },
      messages: [{ role: 'user', content: 'Hello there' }],
    });
    const final = await runner.finalChatCompletion();
    expect(final.choices[0]?.message).toMatchObject({ role: 'assistant', content: 'Bonjour à tous' });
    expect(final.choices[0]?.finish_reason).toBe('stop');
    // No count from the runtime: estimated from the prompt's length, never zero.
    expect(final.usage?.prompt_tokens).toBeGreaterThan(0);
    expect(final.usage?.completion_tokens).toBe(4);

    // The stop text is exactly the third piece, so `Bon` and `jour` remain.
    const stopped = await client.completions.create({ model: 'gemma.litertlm', prompt: 'x', stop: [' à'] });
    expect([stopped.choices[0]?.text, stopped.choices[0]?.finish_reason]).toEqual(['Bonjour', 'stop']);
    // Cutting the text is not enough; the server must also tell the runtime to stop generating.
    expect(inference.stopCount).toBeGreaterThan(0);

    expect(await client.models.retrieve('gemma.litertlm')).toMatchObject({
      id: 'gemma.litertlm',
      object: 'model',
    });
    await expect(client.models.retrieve('gpt-4o')).rejects.toBeInstanceOf(OpenAI.NotFoundError);
  });
});
