/*
 * Tests the chat completions endpoint over real HTTP, with a fake inference service in place of a
 * model. A test loads a fake model, starts a server through `serve`, posts a body and compares
 * both sides: what the client receives and what the fake recorded in `calls`. The refusal tests
 * also look at temporary files and recorded statuses, since a rejected request must leave nothing
 * behind. The running server sits in one module variable that is disposed after each test, so a
 * test may start only one.
 */
import { request as httpRequest } from 'node:http';

import { afterEach, describe, expect, test, vi } from 'vitest';

import { maxAttachmentBytes } from '../app/services/openai-server/data-url-file.js';
import { maxRequestBodyBytes } from '../app/services/openai-server/request-body-reader.js';
import { FakeServerInference } from './fixtures/fake-server-inference.js';
import { ServerHarness, type RawAnswer } from './fixtures/openai-server-harness.js';

/** How long to wait for work in flight; generous, since a loaded machine is slow, never wrong. */
const patience = { timeout: 15_000 };

let harness: ServerHarness | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/**
 * Stores the harness in the shared variable so that `afterEach` can dispose it even when an
 * assertion fails. A second call within one test would overwrite the first harness and leave that
 * server running.
 */
async function serve(inference: FakeServerInference, apiKey: string | null = null, allowGguf = false) {
  harness = await ServerHarness.start({ inference, allowGguf: () => allowGguf }, apiKey);
  return harness;
}

/**
 * Returns `unknown`, so callers that spread it to add fields such as `stream` must cast it to
 * `object` first.
 */
const user = (content: unknown): unknown => ({ messages: [{ role: 'user', content }] });
const image = (url: string): unknown => ({ type: 'image_url', image_url: { url } });
/**
 * The payload is just the three letters "png" (base64 `cG5n`), not a real picture. It suffices
 * because these tests check how the data URL is handled, and nothing here decodes an image.
 */
const png = `data:image/png;base64,${Buffer.from('png').toString('base64')}`;

/**
 * Streams `total` bytes in chunks without a declared length; resolves with the answer the server
 * gives. The server drops the connection after answering, so the upload itself may fail then.
 */
function uploadChunked(port: number, total: number): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    let answered = false;
    // No content-length is set and the body is written in pieces, so Node uses chunked transfer
    // encoding. `agent: false` gives the request a connection of its own, so the server dropping
    // it cannot disturb a pooled socket. No Authorization header is sent either, so the server
    // must run without a key.
    const req = httpRequest(
      { host: '127.0.0.1', port, method: 'POST', path: '/v1/chat/completions', agent: false },
      (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // A reset or broken pipe is expected once the response headers have arrived, because the
    // server stops reading. Before that point an error means no answer came, and the promise must
    // reject or the test would hang.
    req.on('error', (error) => {
      if (!answered) {
        reject(error);
      }
    });
    // 1 MiB of spaces. JSON allows whitespace after the colon of the opening `{"messages":`, so
    // the text stays a valid beginning however long it grows, and size is the only ground for
    // refusing it midway.
    const chunk = Buffer.alloc(1 << 20, 0x20);
    let sent = 0;
    const pump = (): void => {
      while (sent < total && !req.destroyed) {
        sent += chunk.length;
        // `write` returns false when the outgoing buffer is full. Waiting for `drain` keeps memory
        // use small and gives the response a chance to arrive while most of the upload is still
        // unsent.
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    req.write('{"messages":');
    pump();
  });
}

describe('chat completions', () => {
  test('a whole answer in the chat.completion form, translated for the inference service', async () => {
    const inference = new FakeServerInference().load('litert');
    const h = await serve(inference);
    const answer = await h.json('POST', '/v1/chat/completions', {
      model: 'gemma.litertlm',
      temperature: 0.1,
      messages: [
        { role: 'system', content: 'S ' },
        { role: 'user', content: 'A' },
        { role: 'assistant', content: 'B' },
        { role: 'user', content: [{ type: 'text', text: ' C' }, image(png)] },
      ],
    });
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.text) as Record<string, unknown>;
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(body)).toEqual(['id', 'object', 'created', 'model', 'choices', 'usage']);
    expect(body.id).toMatch(/^chatcmpl-[0-9a-f]{12}$/);
    expect(body).toMatchObject({
      object: 'chat.completion',
      model: 'gemma.litertlm',
      choices: [{ index: 0, message: { role: 'assistant', content: 'Hello' }, finish_reason: 'stop' }],
    });
    const call = inference.calls[0]!;
    // The last user message becomes the prompt, while the earlier turns go into
    // `conversationHistory`. Surrounding spaces are trimmed: ' C' arrives as 'C' and the system
    // text 'S ' as 'S'.
    expect(call.prompt).toBe('C');
    expect(call.options).toMatchObject({
      systemPrompt: 'S',
      source: 'server',
      conversationHistory: [
        { role: 'user', content: 'A' },
        { role: 'assistant', content: 'B' },
      ],
      audioPath: null,
    });
    expect(call.options.imagePath).toMatch(/server_image_[0-9a-f]{12}\.png$/);
    // The image file may be removed shortly after the answer is sent, so the check polls until the
    // list is empty instead of looking once.
    await vi.waitFor(async () => expect(await h.temporaryFiles()).toEqual([]), patience);
  });

  test('a streamed answer: the role, the deltas, a closing chunk with the finish reason, then [DONE]', async () => {
    const inference = new FakeServerInference().load('litert');
    const h = await serve(inference);
    const answer = await h.json('POST', '/v1/chat/completions', { ...(user('hi') as object), stream: true });
    expect(answer.text.endsWith('data: [DONE]\n\n')).toBe(true);
    // Events end with a blank line. Filtering on `data: {` drops both the `[DONE]` marker and the
    // empty string after the last separator; `slice(6)` then removes `data: ` and keeps the brace.
    const chunks = answer.text
      .split('\n\n')
      .filter((block) => block.startsWith('data: {'))
      .map((block) => JSON.parse(block.slice(6)) as { object: string; choices: unknown[] });
    expect(new Set(chunks.map((chunk) => chunk.object))).toEqual(new Set(['chat.completion.chunk']));
    expect(chunks.map((chunk) => chunk.choices)).toEqual([
      [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }],
      [{ index: 0, delta: { content: 'Hel' }, finish_reason: null }],
      [{ index: 0, delta: { content: 'lo' }, finish_reason: null }],
      [{ index: 0, delta: {}, finish_reason: 'stop' }],
    ]);
  });

  test('without a system message the default prompt for the loaded model is used', async () => {
    const inference = new FakeServerInference().load('litert');
    const h = await serve(inference);
    await h.json('POST', '/v1/chat/completions', user('hi'));
    expect(inference.calls[0]?.options.systemPrompt).toMatch(/^You are Kelmor, a helpful/);
  });

  // Apart from the 0xff byte, which cannot occur in UTF-8, this is a well-formed JSON object. A
  // lenient decoder would replace that byte and parse the rest, so the row passes only if decoding
  // is strict.
  const invalidUtf8 = Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]);
  // Three extra bytes add exactly four base64 characters, so the image is over the limit whether
  // the encoded or the decoded size is measured. The expected 400 also relies on the request body
  // limit leaving room for this text, which is about a third longer than the image.
  const bigImage = `data:image/png;base64,${Buffer.alloc(maxAttachmentBytes + 3).toString('base64')}`;
  // Each row holds the test name, the raw body, headers that override the defaults, the status and
  // the exact JSON answer. Bodies are raw strings or buffers so that broken JSON and bad bytes
  // reach the server unchanged.
  const malformed: [string, string | Buffer, Record<string, string>, number, unknown][] = [
    ['bad JSON', '{"messages": [', {}, 400, { error: 'Request body is not valid JSON' }],
    ['empty body', '', {}, 400, { error: 'Request body is not valid JSON' }],
    ['a JSON array', '[1,2]', {}, 400, { error: 'JSON body must be an object' }],
    ['a JSON string', '"hi"', {}, 400, { error: 'JSON body must be an object' }],
    ['invalid UTF-8', invalidUtf8, {}, 400, { error: 'Request body is not valid UTF-8' }],
    ['no messages', '{}', {}, 400, { error: 'messages must be a non-empty array' }],
    [
      'messages not a list',
      '{"messages":{"role":"user"}}',
      {},
      400,
      { error: 'messages must be a non-empty array' },
    ],
    [
      'a tool role',
      JSON.stringify({ messages: [{ role: 'tool', content: 'x' }] }),
      {},
      400,
      { error: 'message[0].role is unsupported' },
    ],
    [
      'a file part',
      JSON.stringify(user([{ type: 'file', file: {} }])),
      {},
      400,
      { error: 'unsupported content part type: file' },
    ],
    [
      'numeric content',
      JSON.stringify(user(7)),
      {},
      400,
      { error: 'message.content must be a string or content array' },
    ],
    [
      'last message from the assistant',
      JSON.stringify({ messages: [{ role: 'assistant', content: 'x' }] }),
      {},
      400,
      { error: 'last user message must contain text, image, or audio' },
    ],
    [
      'a web image URL',
      JSON.stringify(user([image('https://example.com/a.png')])),
      {},
      400,
      { error: 'Only base64 data URLs are accepted for image input' },
    ],
    [
      'a data URL without base64',
      JSON.stringify(user([image('data:image/png,abc')])),
      {},
      400,
      { error: 'image input must be a base64 data URL' },
    ],
    [
      'invalid base64',
      JSON.stringify(user([image('data:image/png;base64,#!')])),
      {},
      400,
      { error: 'image input has invalid base64' },
    ],
    [
      'an image over 12 MiB',
      JSON.stringify(user([image(bigImage)])),
      {},
      400,
      { error: 'image input is too large' },
    ],
    [
      'two images',
      JSON.stringify(user([image(png), image(png)])),
      {},
      400,
      { error: 'only one image is supported per request' },
    ],
    [
      'another model',
      JSON.stringify({ model: 'other', ...(user([image(png)]) as object) }),
      {},
      404,
      { error: 'Model not found or not loaded' },
    ],
    ['no key', JSON.stringify(user('x')), { authorization: '' }, 401, { error: 'Unauthorized' }],
  ];

  test.each(malformed)('%s', async (_name, body, headers, status, expected) => {
    const inference = new FakeServerInference().load('litert');
    const h = await serve(inference, 'k');
    // The row's headers are spread last, so the 'no key' row replaces the valid bearer value with
    // an empty one.
    const answer = await h.request('POST', '/v1/chat/completions', {
      headers: { authorization: 'Bearer k', ...headers },
      body,
    });
    expect([answer.status, JSON.parse(answer.text)]).toEqual([status, expected]);
    expect(inference.calls).toEqual([]);
    // Checked once without polling, unlike after a successful request: by the time a refusal
    // arrives, no file may remain, even for the row whose first image is valid.
    expect(await h.temporaryFiles()).toEqual([]);
    // Only the rows for bad JSON, an empty body and invalid UTF-8 have errors that start this way;
    // those must also show up as the latest recorded status.
    if (
      typeof expected === 'object' &&
      expected !== null &&
      String((expected as { error: string }).error).startsWith('Request body')
    ) {
      expect(h.statuses.at(-1)).toBe(`Request failed: ${(expected as { error: string }).error}`);
    }
  });

  test.each([
    ['a declared length over the limit', true],
    ['a chunked upload that grows past the limit', false],
  ])('%s is refused with 413 before it is read whole', async (_name, declared) => {
    const inference = new FakeServerInference().load('litert');
    const h = await serve(inference);
    // The declared case announces one byte too many but supplies only 1024, so a server waiting
    // for the whole body would not answer. The chunked case offers 64 times the limit, and the
    // size becomes known only while reading.
    const answer = declared
      ? await h.request('POST', '/v1/chat/completions', {
          headers: { 'content-length': String(maxRequestBodyBytes + 1) },
          body: Buffer.alloc(1024),
        })
      : await uploadChunked(h.port, 64 * maxRequestBodyBytes);
    expect([answer.status, JSON.parse(answer.text)]).toEqual([413, { error: 'Request body is too large' }]);
    // Unread body bytes may still be on the connection, so it cannot carry another request. The
    // health check then shows that the server itself goes on serving.
    expect(answer.headers.connection).toBe('close');
    expect((await h.request('GET', '/health')).status).toBe(200);
  });

  test('a body of exactly the limit is read', async () => {
    const h = await serve(new FakeServerInference().load('litert'));
    const text = JSON.stringify(user('hi'));
    // Trailing spaces are valid JSON and bring the body to the limit exactly. Counting with
    // `length` works because the text is plain ASCII, one byte per character.
    const body = text + ' '.repeat(maxRequestBodyBytes - text.length);
    const answer = await h.request('POST', '/v1/chat/completions', { body });
    expect(answer.status).toBe(200);
  });
});

describe('the GGUF extension', () => {
  test('with GGUF serving on, a llama model answers text and refuses image and audio parts', async () => {
    const inference = new FakeServerInference().load('llama');
    const h = await serve(inference, null, true);
    const ok = await h.json('POST', '/v1/chat/completions', {
      model: 'tiny.gguf',
      ...(user('hi') as object),
    });
    expect(ok.status).toBe(200);
    const withImage = await h.json(
      'POST',
      '/v1/chat/completions',
      user([{ type: 'text', text: 'see' }, image(png)]),
    );
    expect(withImage.status).toBe(400);
    expect(JSON.parse(withImage.text)).toEqual({
      error:
        'The loaded GGUF model does not accept image input. Send text only, or load a .litertlm vision model.',
    });
    const withAudio = await h.json(
      'POST',
      '/v1/chat/completions',
      user([{ type: 'input_audio', input_audio: { data: 'data:audio/wav;base64,AAAA' } }]),
    );
    expect(JSON.parse(withAudio.text)).toEqual({
      error: 'The loaded GGUF model does not accept audio input. Send text only, or load a .litertlm model.',
    });
    // Only the first, text-only request reached the model; both refusals happened before
    // inference.
    expect(inference.calls).toHaveLength(1);
    await vi.waitFor(async () => expect(await h.temporaryFiles()).toEqual([]), patience);
  });
});
