import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChannelHub, EventChannel, MethodChannel, PlatformException } from '../app/core/channels.js';
import {
  LiteLmAudioFileContent,
  LiteLmBackend,
  LiteLmChannels,
  liteLmChannelName,
  LiteLmConversationConfig,
  LiteLmEngine,
  LiteLmEngineConfig,
  liteLmEventChannelName,
  LiteLmImageFileContent,
  LiteLmMessage,
  LiteLmSamplerConfig,
  LiteLmTextContent,
  type LiteLmConversation,
  type LiteLmEventSource,
} from '../packages/litert-lm/index.js';
import { ScriptedLiteRt, type ScriptedTurn } from './fixtures/scripted-litert.js';

const engineConfig = new LiteLmEngineConfig({
  modelPath: '/models/gemma.litertlm',
  backend: LiteLmBackend.gpu,
  cacheDir: '/tmp/litert_cache',
  maxNumTokens: 4096,
});
const conversationConfig = new LiteLmConversationConfig({
  systemInstruction: 'You are helpful.',
  initialMessages: [LiteLmMessage.user('Earlier'), LiteLmMessage.model('Reply')],
  samplerConfig: new LiteLmSamplerConfig(64, 0.95, 0.7),
});

interface Collected {
  texts: string[];
  errors: string[];
  done: boolean;
}

/** Listens to a turn until it ends, errors included. */
function collect(stream: LiteLmEventSource<LiteLmMessage>): {
  result: Collected;
  finished: Promise<Collected>;
} {
  const result: Collected = { texts: [], errors: [], done: false };
  const finished = new Promise<Collected>((resolve) => {
    stream.listen((message) => result.texts.push(message.text), {
      onError: (error) => result.errors.push(error.message),
      onDone: () => {
        result.done = true;
        resolve(result);
      },
    });
  });
  return { result, finished };
}

let hub: ChannelHub;
let litert: ScriptedLiteRt;
let channels: LiteLmChannels;

beforeEach(() => {
  hub = new ChannelHub();
  litert = new ScriptedLiteRt().register(hub);
  channels = new LiteLmChannels(
    new MethodChannel(liteLmChannelName, hub),
    new EventChannel(liteLmEventChannelName, hub),
  );
});

afterEach(() => {
  litert.dispose();
  vi.useRealTimers();
});

async function openConversation(): Promise<{ engine: LiteLmEngine; conversation: LiteLmConversation }> {
  const engine = await LiteLmEngine.create(engineConfig, channels);
  const conversation = await engine.createConversation(conversationConfig);
  return { engine, conversation };
}

describe('engine', () => {
  test('create sends the config map and keeps the platform id', async () => {
    const engine = await LiteLmEngine.create(engineConfig, channels);
    expect(engine.engineId).toBe('engine-1');
    expect(litert.callsTo('createEngine')).toEqual([engineConfig.toMap()]);
    expect(litert.engines.get('engine-1')?.config.backend).toBe(LiteLmBackend.gpu);
  });

  test('disposing twice sends "disposeEngine" once, and a disposed engine makes no conversation', async () => {
    const engine = await LiteLmEngine.create(engineConfig, channels);
    await engine.dispose();
    await engine.dispose();
    expect(litert.callsTo('disposeEngine')).toEqual([{ engineId: 'engine-1' }]);
    expect(engine.isDisposed).toBe(true);
    await expect(engine.createConversation(conversationConfig)).rejects.toThrow('Engine has been disposed');
    expect(litert.callsTo('createConversation')).toHaveLength(0);
  });

  test('a platform refusal reaches the caller with its code and message', async () => {
    litert.failOn(
      'createEngine',
      { code: 'GPU_INIT', message: 'Failed to create TF_LITE_VISION_ENCODER' },
      { when: (args) => args.backend === 'gpu', times: 1 },
    );
    const failure = LiteLmEngine.create(engineConfig, channels);
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code: 'GPU_INIT' });
    const cpu = new LiteLmEngineConfig({ ...engineConfig, backend: LiteLmBackend.cpu });
    await expect(LiteLmEngine.create(cpu, channels)).resolves.toBeInstanceOf(LiteLmEngine);
  });

  test.each([[null], [''], [7]])('a reply of %j in place of an id is an error', async (reply) => {
    hub.setMethodHandler(liteLmChannelName, () => reply);
    await expect(LiteLmEngine.create(engineConfig, channels)).rejects.toThrow(
      '"createEngine" returned no id',
    );
  });

  test('a dispose error reaches the caller', async () => {
    const engine = await LiteLmEngine.create(engineConfig, channels);
    litert.failOn('disposeEngine', { code: 'BUSY', message: 'engine busy' });
    await expect(engine.dispose()).rejects.toThrow('engine busy');
    expect(engine.isDisposed).toBe(true);
  });

  test('channels with other names are refused', () => {
    expect(
      () => new LiteLmChannels(new MethodChannel('other', hub), new EventChannel('other/stream', hub)),
    ).toThrow(/must be "verdalis\/litert_lm"/);
  });
});

describe('conversation', () => {
  test('createConversation sends the engine id and the config map', async () => {
    const { conversation } = await openConversation();
    expect(conversation.conversationId).toBe('conversation-1');
    expect(litert.callsTo('createConversation')).toEqual([
      { engineId: 'engine-1', config: conversationConfig.toMap() },
    ]);
  });

  test('a turn produced before the app subscribes is buffered and arrives in order, then ends', async () => {
    const { conversation } = await openConversation();
    litert.queueTurn(['Hel', 'lo', ' there']);
    const { finished } = collect(conversation.sendMessageStream('Hi'));
    const result = await finished;
    expect(result).toEqual({ texts: ['Hel', 'lo', ' there'], errors: [], done: true });
    expect(litert.callsTo('startMessageStream')).toEqual([
      { conversationId: 'conversation-1', contents: [{ type: 'text', text: 'Hi' }] },
    ]);
  });

  test('JSON texts are decoded; a bare value is an error and the stream goes on', async () => {
    const { conversation } = await openConversation();
    litert.queueTurn({
      events: [{ raw: '{"role":"model","text":"A"}' }, { raw: 3 }, { raw: { role: 'model', text: 'B' } }],
    });
    const result = await collect(conversation.sendMessageStream('x')).finished;
    expect(result.texts).toEqual(['A', 'B']);
    expect(result.errors).toEqual(['Unknown LiteRT-LM role: undefined']);
  });

  test('delayed events follow the clock and a platform error arrives as an error event', async () => {
    vi.useFakeTimers();
    const { conversation } = await openConversation();
    const turn: ScriptedTurn = {
      events: [
        { text: 'one', delayMs: 1000 },
        { error: { code: 'TF_LITE_VISION_ENCODER', message: 'vision encoder failed' }, delayMs: 1000 },
      ],
    };
    litert.queueTurn(turn);
    const { result } = collect(conversation.sendMessageStream('x'));
    await vi.advanceTimersByTimeAsync(999);
    expect(result.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.texts).toEqual(['one']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toEqual({ texts: ['one'], errors: ['vision encoder failed'], done: true });
  });

  test('a multimodal turn sends its contents in the given order', async () => {
    const { conversation } = await openConversation();
    const contents = [
      new LiteLmTextContent('What is this?'),
      new LiteLmImageFileContent('/tmp/a.jpg'),
      new LiteLmAudioFileContent('/tmp/a.wav'),
    ];
    await collect(conversation.sendMultimodalMessageStream(contents)).finished;
    expect(litert.conversations.get('conversation-1')?.turns[0]).toEqual(contents);
  });

  test('a disposed conversation refuses to send and sends nothing', async () => {
    const { conversation } = await openConversation();
    await conversation.dispose();
    await conversation.dispose();
    expect(() => conversation.sendMessageStream('x')).toThrow('Conversation has been disposed');
    expect(litert.callsTo('startMessageStream')).toHaveLength(0);
    expect(litert.callsTo('disposeConversation')).toEqual([{ conversationId: 'conversation-1' }]);
  });

  test('a refused start reaches the listener as an error', async () => {
    const { conversation } = await openConversation();
    litert.failOn('startMessageStream', { code: 'BUSY', message: 'a turn is running' });
    const { result } = collect(conversation.sendMessageStream('x'));
    await vi.waitFor(() => expect(result.errors).toEqual(['a turn is running']));
  });

  test('cancelling stops delivery; the next turn drops what was left of the last', async () => {
    vi.useFakeTimers();
    const { conversation } = await openConversation();
    litert.queueTurn({ events: [{ text: 'a' }, { text: 'late', delayMs: 500 }] });
    const first: string[] = [];
    const subscription = conversation.sendMessageStream('1').listen((m) => first.push(m.text));
    await vi.advanceTimersByTimeAsync(0);
    subscription.cancel();
    expect(litert.openListeners).toBe(0);
    litert.queueTurn(['b']);
    const second = collect(conversation.sendMessageStream('2'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(first).toEqual(['a']);
    expect(second.result).toEqual({ texts: ['b'], errors: [], done: true });
  });
});
