/*
 * Checks the server's plain HTTP contract: which routes exist, which need a key, and what JSON or
 * event stream comes back. Each test hands a FakeServerInference to serve, sends requests through
 * the harness and compares status, headers and body; some also look into the fake to see what
 * reached it. The harness sits in a module variable that afterEach disposes and clears, so a test
 * starts one server at most.
 */
import { afterEach, describe, expect, test } from 'vitest';

import { FakeServerInference } from './fixtures/fake-server-inference.js';
import { ServerHarness } from './fixtures/openai-server-harness.js';

/**
 * The values are compared as exact strings, order and spacing included, while toMatchObject allows
 * further headers beside them.
 */
const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET,POST,OPTIONS',
  'access-control-allow-headers': 'Content-Type, Authorization, ngrok-skip-browser-warning',
};

let harness: ServerHarness | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/**
 * Passes the fake on as it is, without loading a model, so each test decides whether one is
 * present. The two switches reach the server as callbacks but keep their value for the harness's
 * whole life.
 */
async function serve(
  inference: FakeServerInference,
  apiKey: string | null = null,
  allowGguf = false,
  crossOrigin = false,
) {
  harness = await ServerHarness.start(
    { inference, allowGguf: () => allowGguf, crossOriginAccess: () => crossOrigin },
    apiKey,
  );
  return harness;
}

/**
 * Returns the payloads as text, `[DONE]` included, so a test can check the terminator and must cut
 * it off before parsing. The filter removes the empty string that split leaves after the last
 * blank line.
 */
function sseEvents(text: string): string[] {
  return text
    .split('\n\n')
    .filter((block) => block !== '')
    .map((block) => block.replace(/^data: /, ''));
}

describe('routing and authorization', () => {
  test('with cross-origin access on, health, OPTIONS and CORS need no key; every answer carries the CORS headers', async () => {
    const h = await serve(new FakeServerInference(), 'secret', false, true);
    // The query string shows that the route is matched on the path alone. No key is sent, although
    // the server has one.
    const health = await h.request('GET', '/health?probe=1');
    expect(health.status).toBe(200);
    expect(JSON.parse(health.text)).toEqual({ status: 'ok' });
    expect(health.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(health.headers).toMatchObject(cors);
    // HEAD must give the status and headers of GET without a body.
    const head = await h.request('HEAD', '/health');
    expect([head.status, head.text, head.headers['content-type']]).toEqual([
      200,
      '',
      'application/json; charset=utf-8',
    ]);

    // An unknown path on purpose: OPTIONS is answered without a key and without a matching route.
    const options = await h.request('OPTIONS', '/v1/anything');
    expect(options.status).toBe(204);
    expect(options.text).toBe('');
    expect(options.headers).toMatchObject(cors);

    const refused = await h.request('GET', '/v1/models');
    expect(refused.status).toBe(401);
    // Without these headers on the 401 a browser would hide the status from the calling page.
    expect(refused.headers).toMatchObject(cors);
  });

  // The scheme is matched in any letter case, a tab may separate it from the key, and blanks
  // around the value are tolerated. The key must match in full: one character less or more gives
  // 401.
  test.each([
    ['Bearer secret', 200],
    ['   Bearer secret  ', 200],
    ['bearer secret', 200],
    ['BEARER\tsecret', 200],
    ['Basic secret', 401],
    ['secret', 401],
    ['Bearer secre', 401],
    ['Bearer secret2', 401],
    ['', 401],
    [undefined, 401],
  ])('authorization %j → %i', async (authorization, status) => {
    // The configured key has blanks around it, so the 200 rows also show that it is trimmed before
    // the comparison.
    const h = await serve(new FakeServerInference(), '  secret ');
    // The undefined row sends no header at all, unlike the row that sends an empty one.
    const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
    const answer = await h.request('GET', '/v1/models', { headers });
    expect(answer.status).toBe(status);
    if (status === 401) {
      expect(JSON.parse(answer.text)).toEqual({ error: 'Unauthorized' });
    }
  });

  // Under `/v1/` the key is checked before the route, so an unknown path gives 401 without a key
  // and 404 with it. Paths outside go straight to 404, and `/V1/models` is one of them because the
  // match is case-sensitive. A known path with the wrong method is also 404.
  test.each([
    ['GET', '/v1/nothing', {}, 401, 'Unauthorized'],
    ['GET', '/v1/nothing', { authorization: 'Bearer k' }, 404, 'Not found'],
    ['GET', '/v1/chat/completions', { authorization: 'Bearer k' }, 404, 'Not found'],
    ['POST', '/health', {}, 404, 'Not found'],
    ['GET', '/V1/models', {}, 404, 'Not found'],
    ['GET', '/', {}, 404, 'Not found'],
  ])('%s %s %j → %i', async (method, path, headers, status, error) => {
    const h = await serve(new FakeServerInference(), 'k');
    const answer = await h.request(method, path, { headers });
    expect([answer.status, JSON.parse(answer.text)]).toEqual([status, { error }]);
  });

  test('an empty key means no check', async () => {
    // Trimming leaves nothing of the three blanks, and the server then treats itself as having no
    // key.
    const h = await serve(new FakeServerInference(), '   ');
    expect((await h.request('GET', '/v1/models')).status).toBe(200);
  });
});

describe('models and capabilities', () => {
  // Columns are name, runtime, GGUF switch, listed ids and expected capabilities; `caps` holds
  // text, image, audio, streaming and gguf in that order. The gguf flag and `requires_litert`
  // follow the switch, not the loaded model. A llama model with the switch off is left out of the
  // list and reported as null, yet `runtime` still names it.
  const cases = [
    [
      'no model',
      null,
      false,
      [],
      { model: null, runtime: '', requires_litert: true, caps: [false, false, false, false, false] },
    ],
    [
      'litert',
      'litert',
      false,
      ['gemma.litertlm'],
      {
        model: 'gemma.litertlm',
        runtime: 'litert',
        requires_litert: true,
        caps: [true, true, true, true, false],
      },
    ],
    [
      'llama, GGUF off',
      'llama',
      false,
      [],
      { model: null, runtime: 'llama', requires_litert: true, caps: [false, false, false, false, false] },
    ],
    [
      'llama, GGUF on',
      'llama',
      true,
      ['tiny.gguf'],
      {
        model: 'tiny.gguf',
        runtime: 'llama',
        requires_litert: false,
        caps: [true, false, false, true, true],
      },
    ],
    [
      'litert, GGUF on',
      'litert',
      true,
      ['gemma.litertlm'],
      {
        model: 'gemma.litertlm',
        runtime: 'litert',
        requires_litert: false,
        caps: [true, true, true, true, true],
      },
    ],
  ] as const;

  test.each(cases)('%s', async (_name, runtime, allowGguf, ids, expected) => {
    const inference = new FakeServerInference();
    if (runtime) {
      inference.load(runtime);
    }
    const h = await serve(inference, null, allowGguf);
    const models = JSON.parse((await h.request('GET', '/v1/models')).text) as {
      object: string;
      data: { id: string; object: string; created: number; owned_by: string }[];
    };
    expect(models.object).toBe('list');
    expect(models.data.map((entry) => entry.id)).toEqual(ids);
    for (const entry of models.data) {
      // toEqual rejects extra fields. The id is compared with itself here because the ids were
      // checked above.
      expect(entry).toEqual({
        id: entry.id,
        object: 'model',
        created: expect.any(Number) as number,
        owned_by: 'local',
      });
      // `created` is in Unix seconds, so the current time in milliseconds is divided by 1000; five
      // seconds of slack allow for a slow machine.
      expect(Math.abs(entry.created - Date.now() / 1000)).toBeLessThan(5);
    }
    const capabilities = JSON.parse((await h.request('GET', '/v1/server/capabilities')).text) as unknown;
    const [text, image, audio, streaming, gguf] = expected.caps;
    expect(capabilities).toEqual({
      server: 'Kelmor Local OpenAI API',
      running: true,
      model: expected.model,
      runtime: expected.runtime,
      requires_litert: expected.requires_litert,
      capabilities: { text, image, audio, streaming, gguf },
    });
  });
});

describe('completions', () => {
  test('a whole answer, the prompt untrimmed, the default system prompt, source "server"', async () => {
    // The file name matters: the system prompt expected at the end is the one for an uncensored
    // model, and nothing else here marks the model as such.
    const inference = new FakeServerInference().load('litert', 'dolphin-uncensored.litertlm');
    const h = await serve(inference);
    // The fake's default answer is the two pieces `Hel` and `lo`, which stay under the limit of 3,
    // so the reason is `stop` and not `length`.
    const answer = await h.json('POST', '/v1/completions', { prompt: '  Hi ', max_tokens: 3 });
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.text) as Record<string, unknown>;
    // JSON.parse keeps the order of these keys, so this checks the order of the fields as well as
    // their presence.
    expect(Object.keys(body)).toEqual(['id', 'object', 'created', 'model', 'choices', 'usage']);
    expect(body).toMatchObject({
      object: 'text_completion',
      model: 'dolphin-uncensored.litertlm',
      choices: [{ index: 0, text: 'Hello', finish_reason: 'stop' }],
    });
    expect(body.id).toMatch(/^cmpl-[0-9a-f]{12}$/);
    expect(inference.calls[0]?.prompt).toBe('  Hi ');
    expect(inference.calls[0]?.options.source).toBe('server');
    expect(inference.calls[0]?.options.systemPrompt).toMatch(/^You are Kelmor running with an uncensored/);
  });

  test('a stream of pieces, one id, then [DONE]; no pieces but a final text sends it as one event', async () => {
    const inference = new FakeServerInference().load('litert');
    const h = await serve(inference);
    const streamed = await h.json('POST', '/v1/completions', { prompt: 'x', stream: true });
    expect(streamed.headers['content-type']).toBe('text/event-stream');
    expect(streamed.headers['cache-control']).toBe('no-cache');
    const events = sseEvents(streamed.text);
    expect(events.at(-1)).toBe('[DONE]');
    const chunks = events
      .slice(0, -1)
      .map((event) => JSON.parse(event) as { id: string; choices: unknown[] });
    // The finish reason stays null on the text pieces and comes in an event of its own with empty
    // text.
    expect(chunks.map((chunk) => chunk.choices)).toEqual([
      [{ index: 0, text: 'Hel', finish_reason: null }],
      [{ index: 0, text: 'lo', finish_reason: null }],
      [{ index: 0, text: '', finish_reason: 'stop' }],
    ]);
    expect(new Set(chunks.map((chunk) => chunk.id)).size).toBe(1);

    // The fake is changed while the server runs, and the next request picks it up. With no pieces
    // the text exists only as the final answer, which must still reach a streaming client.
    inference.pieces = [];
    inference.answer = 'ERROR: engine gone';
    const fallback = sseEvents((await h.json('POST', '/v1/completions', { prompt: 'x', stream: true })).text);
    // The three events are the text, the closing event and `[DONE]`.
    expect(fallback).toHaveLength(3);
    expect(JSON.parse(fallback[0]!)).toMatchObject({ choices: [{ text: 'ERROR: engine gone' }] });
  });

  test.each([
    [{ prompt: '   ' }, 400, 'prompt is required'],
    [{ prompt: 5 }, 400, 'prompt is required'],
    [{}, 400, 'prompt is required'],
  ])('%j → %i %s', async (body, status, error) => {
    // A model is loaded, so the refusal can only be about the prompt.
    const h = await serve(new FakeServerInference().load('litert'));
    const answer = await h.json('POST', '/v1/completions', body);
    expect([answer.status, JSON.parse(answer.text)]).toEqual([status, { error }]);
  });
});

describe('generation guard', () => {
  test.each([
    [null, false, 'No local model loaded. Load a LiteRT-LM model first.'],
    ['llama', false, 'The API server exposes LiteRT-LM models only in this version. Load a .litertlm model.'],
  ] as const)('%s model (GGUF %s) is refused on both endpoints', async (runtime, allowGguf, error) => {
    const inference = new FakeServerInference();
    if (runtime) {
      inference.load(runtime);
    }
    const h = await serve(inference, null, allowGguf);
    // Both bodies are valid, which leaves the model as the only ground for the 400.
    for (const [path, body] of [
      ['/v1/completions', { prompt: 'x' }],
      ['/v1/chat/completions', { messages: [{ role: 'user', content: 'x' }] }],
    ] as const) {
      const answer = await h.json('POST', path, body);
      expect([answer.status, JSON.parse(answer.text)]).toEqual([400, { error }]);
    }
    // Checked once after both requests: neither may have reached generation.
    expect(inference.calls).toEqual([]);
  });
});
