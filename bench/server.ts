// Requests per second on GET /health and time per streamed chat chunk: the local API server
// against a bare node:http server that does the least possible, measured in the same run.
//   node --import tsx bench/server.ts
import { Agent, createServer, request, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

import { OpenAiServerService } from '../app/services/openai-server-service.js';
import { FakeServerInference } from '../tests/fixtures/fake-server-inference.js';

// Many short paired rounds rather than a few long ones: the machine's speed drifts within seconds,
// and the shorter a pair, the more alike the drift on its two sides.
const healthSeconds = 0.3;
const rounds = 21;
const concurrency = 16;
const piecesPerStream = 200;
const streamsPerRound = 12;
// Warming is longer than a round, so the compiler has settled both paths before the first pair.
const warmSeconds = 2;
const warmStreams = 80;
/** What the token runtime hands over, each time. */
const piece = 'tok ';

const chatBody = JSON.stringify({ stream: true, messages: [{ role: 'user', content: 'Count.' }] });

/** A token runtime hands over one piece per turn of the event loop; both servers get them so. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The least a server can do for the same bytes on the wire: the real server's headers and health
 * body, encoded once, and for the stream the same headers sent at once (as the real server does,
 * so a client sees the stream open) and per piece the least any server must do with it: escape it
 * into an event frame built once.
 */
function startBare(): Promise<Server> {
  const health = Buffer.from('{"status":"ok"}');
  const healthHeaders = [
    'content-type',
    'application/json; charset=utf-8',
    'content-length',
    String(health.length),
  ];
  const streamHeaders = ['content-type', 'text/event-stream', 'cache-control', 'no-cache'];
  const chunk = (choices: unknown[]): string =>
    `data: ${JSON.stringify({
      id: 'chatcmpl-000000000000',
      object: 'chat.completion.chunk',
      created: Math.floor(Date.now() / 1000),
      model: 'gemma.litertlm',
      choices,
    })}\n\n`;
  const frame = chunk([{ index: 0, delta: { content: '' }, finish_reason: null }]);
  // The stream opens with the role and closes with the finish reason, each built once here.
  const opening = chunk([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]);
  const closing = chunk([{ index: 0, delta: {}, finish_reason: 'stop' }]);
  const cut = frame.indexOf('""');
  const [eventHead, eventTail] = [frame.slice(0, cut), frame.slice(cut + 2)];
  const server = createServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, healthHeaders);
      res.end(health);
      return;
    }
    req.resume();
    req.on('end', () => {
      void (async () => {
        res.writeHead(200, streamHeaders);
        res.flushHeaders();
        res.write(opening);
        for (let index = 0; index < piecesPerStream; index++) {
          await nextTurn();
          res.write(eventHead + JSON.stringify(piece) + eventTail);
        }
        res.write(closing);
        res.end('data: [DONE]\n\n');
      })();
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function call(agent: Agent, port: number, method: string, path: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        res.statusCode === 200 ? resolve(bytes) : reject(new Error(`status ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The status, headers (all but the date) and body length of one answer. */
function probe(port: number, method: string, path: string, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => {
        const headers = res.rawHeaders.filter((_, index, all) => all[index - (index % 2)] !== 'Date');
        resolve(`${res.statusCode} ${headers.join('|')} ${bytes}`);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A baseline that sent less than ours would flatter it; one that sent more would flatter us. */
async function assertSameAnswers(ourPort: number, barePort: number): Promise<void> {
  for (const [method, path, body] of [
    ['GET', '/health', undefined],
    ['POST', '/v1/chat/completions', chatBody],
  ] as const) {
    const [ours, bare] = [
      await probe(ourPort, method, path, body),
      await probe(barePort, method, path, body),
    ];
    if (ours !== bare) {
      throw new Error(`${method} ${path}: the baseline answers differently\n ours: ${ours}\n bare: ${bare}`);
    }
  }
}

async function healthRate(port: number, seconds = healthSeconds): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const deadline = performance.now() + seconds * 1000;
  let done = 0;
  const worker = async (): Promise<void> => {
    while (performance.now() < deadline) {
      await call(agent, port, 'GET', '/health');
      done += 1;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  return done / elapsed;
}

/** Microseconds per chunk over whole streamed requests, one at a time (the server admits one). */
async function microsPerChunk(port: number, streams = streamsPerRound): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const start = performance.now();
  for (let index = 0; index < streams; index++) {
    await call(agent, port, 'POST', '/v1/chat/completions', chatBody);
  }
  const micros = (performance.now() - start) * 1000;
  agent.destroy();
  return micros / (streams * piecesPerStream);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const temporaryDir = await mkdtemp(join(tmpdir(), 'bench-server-'));
  const inference = new FakeServerInference().load('litert');
  inference.pieces = Array.from({ length: piecesPerStream }, () => piece);
  inference.betweenPieces = nextTurn;
  const ours = new OpenAiServerService({ inference, temporaryDir, port: 0, host: '127.0.0.1' });
  await ours.start(null, () => undefined);
  const bare = await startBare();
  const ourPort = ours.boundPort!;
  const barePort = (bare.address() as AddressInfo).port;
  try {
    await assertSameAnswers(ourPort, barePort);
    // Warm both paths before measuring.
    await healthRate(ourPort, warmSeconds);
    await healthRate(barePort, warmSeconds);
    await microsPerChunk(ourPort, warmStreams);
    await microsPerChunk(barePort, warmStreams);
    const figures = {
      oursHealth: [] as number[],
      bareHealth: [] as number[],
      oursChunk: [] as number[],
      bareChunk: [] as number[],
    };
    const healthRatios: number[] = [];
    const chunkRatios: number[] = [];
    // Paired, alternating rounds: drift in the machine's load hits both sides of a pair alike.
    for (let round = 0; round < rounds; round++) {
      const first = round % 2 === 0;
      const [oursHealthRound, bareHealthRound] = first
        ? [await healthRate(ourPort), await healthRate(barePort)]
        : [await healthRate(barePort), await healthRate(ourPort)].reverse();
      const [oursChunkRound, bareChunkRound] = first
        ? [await microsPerChunk(ourPort), await microsPerChunk(barePort)]
        : [await microsPerChunk(barePort), await microsPerChunk(ourPort)].reverse();
      figures.oursHealth.push(oursHealthRound!);
      figures.bareHealth.push(bareHealthRound!);
      figures.oursChunk.push(oursChunkRound!);
      figures.bareChunk.push(bareChunkRound!);
      healthRatios.push(oursHealthRound! / bareHealthRound!);
      chunkRatios.push(bareChunkRound! / oursChunkRound!);
    }
    const oursHealth = median(figures.oursHealth);
    const bareHealth = median(figures.bareHealth);
    const oursChunk = median(figures.oursChunk);
    const bareChunk = median(figures.bareChunk);
    const healthRatio = median(healthRatios);
    const chunkRatio = median(chunkRatios);
    console.log(`measure (median of ${rounds} paired rounds) | server | bare node:http | ratio`);
    console.log('----------------------------|-------------|----------------|------');
    console.log(
      `GET /health requests/s      | ${oursHealth.toFixed(0).padStart(11)} | ${bareHealth.toFixed(0).padStart(14)} | ${healthRatio.toFixed(3)}`,
    );
    console.log(
      `streamed chunk µs (lower ok) | ${oursChunk.toFixed(2).padStart(11)} | ${bareChunk.toFixed(2).padStart(14)} | ${chunkRatio.toFixed(3)}`,
    );
    console.log(
      JSON.stringify({
        bench: 'server',
        ratio: Number(Math.min(healthRatio, chunkRatio).toFixed(3)),
        health_ratio: Number(healthRatio.toFixed(3)),
        chunk_ratio: Number(chunkRatio.toFixed(3)),
        health_rps: Math.round(oursHealth),
        health_rps_baseline: Math.round(bareHealth),
        chunk_us: Number(oursChunk.toFixed(3)),
        chunk_us_baseline: Number(bareChunk.toFixed(3)),
      }),
    );
  } finally {
    await ours.stop();
    const closed = new Promise<void>((resolve) => bare.close(() => resolve()));
    bare.closeAllConnections();
    await closed;
    await rm(temporaryDir, { recursive: true, force: true });
  }
}

await main();
