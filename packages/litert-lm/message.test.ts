/*
 * Checks the map forms of messages, contents and configs, and the reading of stream events into
 * messages. The first group goes through toMap and fromMap and compares plain maps, including the
 * error text for malformed ones. The second feeds LiteLmMessage.fromEvent with maps, JSON text and
 * unusable input. The library is imported through index.js, so the tests see it as its users do.
 */
import { describe, expect, test } from 'vitest';
import {
  LiteLmBackend,
  LiteLmConversationConfig,
  LiteLmEngineConfig,
  LiteLmFormatError,
  LiteLmImageFileContent,
  LiteLmMessage,
  LiteLmRole,
  LiteLmSamplerConfig,
  liteLmContentFromMap,
} from './index.js';

describe('map forms', () => {
  test('user and model messages carry their text twice: as text and as one text content', () => {
    expect(LiteLmMessage.user('hi').toMap()).toEqual({
      role: 'user',
      text: 'hi',
      contents: [{ type: 'text', text: 'hi' }],
    });
    expect(LiteLmMessage.model('yo').toMap()).toEqual({
      role: 'model',
      text: 'yo',
      contents: [{ type: 'text', text: 'yo' }],
    });
  });

  test('a conversation config always asks for automatic tool calling and round-trips', () => {
    const config = new LiteLmConversationConfig({
      systemInstruction: 'Be brief.',
      initialMessages: [LiteLmMessage.user('a'), LiteLmMessage.model('b')],
      samplerConfig: new LiteLmSamplerConfig(64, 0.95, 0.3),
    });
    const map = config.toMap();
    expect(map).toEqual({
      systemInstruction: 'Be brief.',
      initialMessages: [LiteLmMessage.user('a').toMap(), LiteLmMessage.model('b').toMap()],
      samplerConfig: { topK: 64, topP: 0.95, temperature: 0.3 },
      automaticToolCalling: true,
    });
    // Compares maps, not objects: the config is read back and written again, which shows that
    // neither direction loses a field.
    expect(LiteLmConversationConfig.fromMap(map).toMap()).toEqual(map);
  });

  test('an engine config carries "visionBackend" only when one is set', () => {
    const base = {
      modelPath: '/m.litertlm',
      backend: LiteLmBackend.gpu,
      cacheDir: '/tmp/c',
      maxNumTokens: 2048,
    };
    const textOnly = new LiteLmEngineConfig(base).toMap();
    expect(textOnly).toEqual({
      modelPath: '/m.litertlm',
      backend: 'gpu',
      cacheDir: '/tmp/c',
      maxNumTokens: 2048,
    });
    // toEqual ignores keys whose value is undefined, so only this check proves that the key is
    // absent.
    expect('visionBackend' in textOnly).toBe(false);
    const vision = new LiteLmEngineConfig({ ...base, visionBackend: LiteLmBackend.cpu }).toMap();
    expect(vision.visionBackend).toBe('cpu');
    expect(LiteLmEngineConfig.fromMap(vision).visionBackend).toBe(LiteLmBackend.cpu);
  });

  test.each([
    [{ type: 'text', text: 'x' }],
    [{ type: 'imageFile', path: '/a.jpg' }],
    [{ type: 'audioFile', path: '/a.wav' }],
  ])('content %j round-trips', (map) => {
    expect(liteLmContentFromMap(map).toMap()).toEqual(map);
  });

  test.each([
    [{ type: 'video', path: '/v.mp4' }, 'Unknown LiteRT-LM content type: video'],
    [{ type: 'imageFile' }, 'image file content: "path" must be a string'],
    [{ modelPath: 1 }, 'engine config: "modelPath" must be a string'],
  ])('malformed map %j is refused', (map, message) => {
    // The presence of modelPath picks the reader. The engine map in the table lacks the other
    // required fields too, but modelPath is read first, so it is the one the error names.
    const read = () => ('modelPath' in map ? LiteLmEngineConfig.fromMap(map) : liteLmContentFromMap(map));
    expect(read).toThrow(new LiteLmFormatError(message));
  });

  test('an image content keeps its path', () => {
    expect(new LiteLmImageFileContent('/p.png').toMap()).toEqual({ type: 'imageFile', path: '/p.png' });
  });
});

describe('reading stream events', () => {
  // A string event holding a JSON object is read like a map, and a missing text becomes an empty
  // string instead of an error.
  test.each([
    ['a map', { role: 'model', text: 'Hi' }, LiteLmRole.model, 'Hi'],
    ['a JSON object text', '{"role":"model","text":"Hello"}', LiteLmRole.model, 'Hello'],
    ['a map without text', { role: 'user' }, LiteLmRole.user, ''],
    ['a tool role', { role: 'tool', text: '{}' }, LiteLmRole.tool, '{}'],
  ])('%s becomes a message', (_label, event, role, text) => {
    const message = LiteLmMessage.fromEvent(event);
    expect(message.role).toBe(role);
    expect(message.text).toBe(text);
  });

  // Input without a role ends in the same error as an unknown role, so 42, loose text and an array
  // need no error of their own.
  test.each([
    ['a plain number', 42],
    ['plain text', 'just words'],
    ['a JSON array text', '[1,2]'],
    ['an unknown role', { role: 'assistant', text: 'x' }],
  ])('%s fails on its role', (_label, event) => {
    expect(() => LiteLmMessage.fromEvent(event)).toThrow(/Unknown LiteRT-LM role/);
  });

  test('tool calls are read with their arguments', () => {
    const message = LiteLmMessage.fromEvent({
      role: 'model',
      text: '',
      toolCalls: [{ name: 'search', arguments: { q: 'x' } }],
    });
    // The event's "arguments" key becomes the args field. The length is checked first, so a
    // missing call fails here and not in the optional reads below.
    expect(message.toolCalls).toHaveLength(1);
    expect(message.toolCalls[0]?.name).toBe('search');
    expect(message.toolCalls[0]?.args).toEqual({ q: 'x' });
  });
});
