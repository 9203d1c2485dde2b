// The chat's send flow on the tiny GGUF model (one thread): from sendMessage to the first piece of
// the reply published on the bridge, against InferenceService.generate called directly to its first
// piece; from Stop to isStreaming false on the bridge; and the live bubble's per-frame cost of
// cleaning and splitting a 32,000-character reply, incrementally against from scratch.
//   node --import tsx bench/chat-send.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { _cleanStream, LiveReply, splitThoughtTags } from '../common/thought-parser.js';
import type { ServerMessage } from '../common/bridge-protocol.js';
import { publishChatStore } from '../app/bridge/chat-store.js';
import { BridgeStores } from '../app/core/bridge-stores.js';
import { systemClock } from '../app/core/clock.js';
import { BridgeHub } from '../platform/ui-host/bridge-hub.js';
import { NodeLlamaRuntime } from '../platform/node/llama-runtime/node-llama-runtime.js';
import { tinyGgufPath } from '../tests/fixtures/tiny-gguf.js';
import { createChatFixture } from '../tests/helpers/chat-fixture.js';

process.env.NODE_LLAMA_CPP_SKIP_DOWNLOAD = 'true';

/**
 * Measured rounds, 21 unless the environment says otherwise; the main loop adds two warm-up rounds
 * on top. The fallback applies to an unset variable, not to an empty one, which Number turns into
 * 0.
 */
const ROUNDS = Number(process.env.VERDALIS_BENCH_ROUNDS ?? 21);
const PROMPT = 'Say something';

/**
 * Sorts a copy, since the input is read-only, and takes the element at half the length: index 10
 * of 21 values, or the upper middle for an even count, so 1, 2, 3, 4 gives 3. An empty list gives
 * 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Picks an existing sample without interpolating: 21 stop times at 0.95 give floor(19.95) = 19,
 * the second largest. The clamp keeps p = 1 inside the array, and an empty list gives 0.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

/** The live bubble's work per frame over a 32,000-character reply arriving in 4-character pieces. */
function liveBubbleCost(): {
  incrementalMaxMs: number;
  incrementalP99Ms: number;
  incrementalMeanMs: number;
  wholeMeanMs: number;
} {
  // The thought block takes 6,917 characters with its tags and blank line, and the 400 answer
  // blocks add 26,000. That makes 32,917, enough for the cut to exactly 32,000 below.
  const reply =
    '<think>' +
    'Let me weigh this carefully before answering. '.repeat(150) +
    '</think>\n\n' +
    'The answer, with **Markdown** and `code` and a list:\n- one\n- two\n'.repeat(400);
  const text = reply.slice(0, 32_000);
  // Eight pieces of 4 characters make 32 per frame, so the text takes 1,000 frames and the last
  // quarter holds 250 of them.
  const piecesPerFrame = 8;
  // One instance lives through all the frames, because its state carried from frame to frame is
  // what the incremental side measures.
  const live = new LiveReply();
  const incremental: number[] = [];
  const whole: number[] = [];
  let sent = '';
  for (let offset = 0; offset < text.length; offset += 4 * piecesPerFrame) {
    const frame = text.slice(offset, offset + 4 * piecesPerFrame);
    let started = performance.now();
    for (let at = 0; at < frame.length; at += 4) {
      live.append(frame.slice(at, at + 4));
    }
    // Read inside the timed span, so work done by the getter counts together with the appends.
    const view = live.value;
    incremental.push(performance.now() - started);
    sent += frame;
    started = performance.now();
    // This side starts again from the entire text received so far, so its input grows by 32
    // characters with each frame.
    const parts = splitThoughtTags(_cleanStream(sent).trimStart());
    whole.push(performance.now() - started);
    // Checked outside both timed spans. It keeps the comparison honest: a faster incremental path
    // that showed different text would stop the bench.
    if (parts.content.trimStart() !== view.visibleText) {
      throw new Error('the incremental view differs from the whole one');
    }
  }
  // The last quarter: the frames where the reply is longest.
  const tail = (values: number[]) => values.slice(Math.floor(values.length * 0.75));
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  return {
    incrementalMaxMs: Math.max(...tail(incremental)),
    incrementalP99Ms: percentile(tail(incremental), 0.99),
    incrementalMeanMs: mean(tail(incremental)),
    wholeMeanMs: mean(tail(whole)),
  };
}

/**
 * Created apart from the fixture and therefore disposed apart from it, after the app that uses it
 * has closed.
 */
const runtime = new NodeLlamaRuntime({ gpu: false });
const app = await createChatFixture({ llamaRuntime: runtime });
const print = console.log;
try {
  // Log lines from the app would mix with the table. The saved function comes back before the
  // table is printed, and again in the finally block if something throws first.
  console.log = () => undefined;
  app.settings.inferenceMode = 'local';
  // Long enough that a reply is still streaming when Stop is pressed after its first piece.
  await app.hive.setSetting('max_tokens', 200);
  // "gemma" with a Tensor SoC is the rule that gives llama.cpp a single thread.
  const model = path.join(app.dir, 'tiny-gemma.gguf');
  // The fixture is copied because the file name matters here: the copy carries "gemma" in its
  // name.
  writeFileSync(model, readFileSync(tinyGgufPath()));
  const loaded = await app.inference.loadModel(model, 'tiny-gemma.gguf');
  // Success is read from the signal; the value returned by loadModel serves as the error text.
  if (!app.inference.isModelLoaded.value) {
    throw new Error(loaded);
  }
  const stores = new BridgeStores();
  publishChatStore(stores, app.chat);
  const hub = new BridgeHub(stores, systemClock);
  let onPatch: ((message: ServerMessage) => void) | undefined;
  // The single client forwards to whichever callback is waiting at the moment, and messages that
  // arrive with no waiter are dropped. Parsing the JSON is part of the measured bridge time.
  hub.addClient({ id: 1, sendText: (text) => onPatch?.(JSON.parse(text) as ServerMessage) });
  // True when at least one change in a patch touches the given key of the chat store and passes
  // the test. Messages of other types never match.
  const changed = (message: ServerMessage, key: string, test: (change: unknown) => boolean) =>
    message.type === 'patch' &&
    message.changes.some((change) => change.store === 'chat' && change.key === key && test(change));

  /** Milliseconds from `start` to the first patch that satisfies `test`. */
  const untilPatch = (key: string, test: (change: unknown) => boolean, start: () => void) =>
    new Promise<number>((resolve) => {
      const started = performance.now();
      // Installed before start() runs, so a patch sent synchronously from it is not missed. There
      // is one slot, so waits must follow one another and not overlap.
      onPatch = (message) => {
        if (changed(message, key, test)) {
          onPatch = undefined;
          resolve(performance.now() - started);
        }
      };
      start();
    });

  const isAppend = (change: unknown) => (change as { op: string }).op === 'append';
  const ours: number[] = [];
  const core: number[] = [];
  const direct: number[] = [];
  const stops: number[] = [];
  // Rounds -2 and -1 warm both paths up; their times are dropped by the check at the end of the
  // loop.
  for (let round = -2; round < ROUNDS; round++) {
    app.chat.createNewChat();
    await app.inference.resetConversation();
    const directStart = performance.now();
    let directFirst = 0;
    await app.inference.generate(PROMPT, {
      systemPrompt: 'Be brief.',
      conversationHistory: [{ role: 'user', content: PROMPT }],
      onToken: () => {
        // Keeps the first piece's time: once the value is non-zero, later pieces leave it alone.
        directFirst ||= performance.now() - directStart;
      },
    });
    app.chat.createNewChat();
    let sending: Promise<unknown> = Promise.resolve();
    let coreFirst = 0;
    const sentAt = performance.now();
    const watch = app.chat.streamText.subscribe((text) => {
      // Empty text leaves the value at 0, so clearing the stream before a reply does not count as
      // its first piece.
      coreFirst ||= text === '' ? 0 : performance.now() - sentAt;
    });
    const first = await untilPatch('streamText', isAppend, () => {
      // The promise is stored, not awaited, because Stop has to be pressed while the reply is
      // still running.
      sending = app.chat.sendMessage(PROMPT);
    });
    watch.dispose();
    // Without a running reply, isStreaming would already be false and the wait below could miss
    // its patch.
    if (!app.chat.isStreaming.value) {
      throw new Error('the reply ended before Stop; raise max_tokens');
    }
    const stop = await untilPatch(
      'isStreaming',
      (change) => (change as { value?: unknown }).value === false,
      () => app.chat.stopGenerating(),
    );
    // Lets the stopped send finish before the next round opens a new chat.
    await sending;
    if (round >= 0) {
      ours.push(first);
      core.push(coreFirst);
      direct.push(directFirst);
      stops.push(stop);
    }
  }
  hub.dispose();
  const bubble = liveBubbleCost();
  console.log = print;

  const oursMs = median(ours);
  const directMs = median(direct);
  console.log(`tiny GGUF, one thread, median of ${ROUNDS} rounds`);
  console.log('measure                                              ms');
  console.log(`generate → first piece (direct)                 ${directMs.toFixed(2).padStart(8)}`);
  console.log(`sendMessage → first piece on the bridge          ${oursMs.toFixed(2).padStart(8)}`);
  console.log(`sendMessage → first piece in streamText (core)   ${median(core).toFixed(2).padStart(8)}`);
  // A difference of two medians, not the median of the differences per round.
  console.log(
    `overhead (store, history, bridge frame)          ${(oursMs - directMs).toFixed(2).padStart(8)}`,
  );
  console.log(
    `Stop → isStreaming false on the bridge, p95      ${percentile(stops, 0.95).toFixed(2).padStart(8)}`,
  );
  console.log(
    `live bubble per frame at ~32k chars, p99         ${bubble.incrementalP99Ms.toFixed(3).padStart(8)}`,
  );
  console.log(
    `live bubble per frame at ~32k chars, max         ${bubble.incrementalMaxMs.toFixed(3).padStart(8)}`,
  );
  console.log(
    `live bubble per frame at ~32k chars, mean        ${bubble.incrementalMeanMs.toFixed(3).padStart(8)}`,
  );
  console.log(
    `same from scratch each frame, mean               ${bubble.wholeMeanMs.toFixed(3).padStart(8)}`,
  );
  const round = (value: number) => Number(value.toFixed(3));
  // For the first ratio, 1 means no overhead: 8 ms direct against 10 ms through the bridge gives
  // 0.8. In liveFrameRatio a value above 1 means the incremental path is cheaper.
  console.log(
    JSON.stringify({
      bench: 'chat-send',
      ratio: round(directMs / oursMs),
      firstPieceMs: round(oursMs),
      directFirstPieceMs: round(directMs),
      coreFirstPieceMs: round(median(core)),
      overheadMs: round(oursMs - directMs),
      stopP95Ms: round(percentile(stops, 0.95)),
      liveFrameP99Ms: round(bubble.incrementalP99Ms),
      liveFrameMaxMs: round(bubble.incrementalMaxMs),
      liveFrameRatio: round(bubble.wholeMeanMs / bubble.incrementalMeanMs),
    }),
  );
} finally {
  console.log = print;
  await app.close();
  await runtime.dispose();
}
