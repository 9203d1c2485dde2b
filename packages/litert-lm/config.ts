/*
 * Holds the settings for an engine and a conversation and turns them into channel maps and back.
 * The options interfaces let callers leave out optional values; the constructors fill these in, so
 * code reading the class fields meets no undefined. A conversation config asks its messages and
 * sampler for their own maps in toMap, and fromMap takes the same path back, checking the values
 * it reads before the constructor runs. The constructors themselves check nothing.
 */
import { parseLiteLmBackend, type LiteLmBackend } from './enums.js';
import { LiteLmFormatError } from './errors.js';
import { LiteLmMessage } from './message.js';
import {
  requireInt,
  requireList,
  requireMap,
  requireNumber,
  requireString,
  type LiteLmWireMap,
} from './wire.js';

export class LiteLmSamplerConfig {
  constructor(
    readonly topK: number,
    readonly topP: number,
    readonly temperature: number,
  ) {}

  toMap(): LiteLmWireMap {
    return { topK: this.topK, topP: this.topP, temperature: this.temperature };
  }

  /**
   * Only topK goes through the integer reader; topP and temperature may have fractions, such as
   * 0.95 and 0.3.
   */
  static fromMap(value: unknown): LiteLmSamplerConfig {
    const map = requireMap(value, 'sampler config');
    return new LiteLmSamplerConfig(
      requireInt(map, 'topK', 'sampler config'),
      requireNumber(map, 'topP', 'sampler config'),
      requireNumber(map, 'temperature', 'sampler config'),
    );
  }
}

export interface LiteLmConversationOptions {
  readonly systemInstruction: string;
  /** Earlier turns the conversation starts with, oldest first. Default: none. */
  readonly initialMessages?: readonly LiteLmMessage[];
  readonly samplerConfig: LiteLmSamplerConfig;
}

export class LiteLmConversationConfig {
  readonly systemInstruction: string;
  readonly initialMessages: readonly LiteLmMessage[];
  readonly samplerConfig: LiteLmSamplerConfig;
  /** Always on: the runtime runs tool calls itself. */
  readonly automaticToolCalling = true;

  constructor(options: LiteLmConversationOptions) {
    this.systemInstruction = options.systemInstruction;
    // The caller's array is kept, not copied, so a later change to it shows up in the next toMap.
    this.initialMessages = options.initialMessages ?? [];
    this.samplerConfig = options.samplerConfig;
  }

  toMap(): LiteLmWireMap {
    return {
      systemInstruction: this.systemInstruction,
      initialMessages: this.initialMessages.map((message) => message.toMap()),
      samplerConfig: this.samplerConfig.toMap(),
      automaticToolCalling: this.automaticToolCalling,
    };
  }

  /**
   * automaticToolCalling is not read, because the field is fixed to true whatever the map holds.
   * The sampler value is handed over unchecked, since its own fromMap starts by requiring a map.
   */
  static fromMap(value: unknown): LiteLmConversationConfig {
    const map = requireMap(value, 'conversation config');
    return new LiteLmConversationConfig({
      systemInstruction: requireString(map, 'systemInstruction', 'conversation config'),
      initialMessages: requireList(map, 'initialMessages', 'conversation config').map((message) =>
        LiteLmMessage.fromMap(message),
      ),
      samplerConfig: LiteLmSamplerConfig.fromMap(map.samplerConfig),
    });
  }
}

export interface LiteLmEngineOptions {
  /** The `.litertlm` file. */
  readonly modelPath: string;
  readonly backend: LiteLmBackend;
  /** Where the runtime may keep compiled artefacts. */
  readonly cacheDir: string;
  /** Backend of the vision encoder; none for a text-only engine. */
  readonly visionBackend?: LiteLmBackend | null;
  /** Most tokens the engine's context holds. */
  readonly maxNumTokens: number;
}

export class LiteLmEngineConfig {
  readonly modelPath: string;
  readonly backend: LiteLmBackend;
  readonly cacheDir: string;
  readonly visionBackend: LiteLmBackend | null;
  readonly maxNumTokens: number;

  constructor(options: LiteLmEngineOptions) {
    this.modelPath = options.modelPath;
    this.backend = options.backend;
    this.cacheDir = options.cacheDir;
    // Undefined and null both end as null, which leaves toMap a single case to test for.
    this.visionBackend = options.visionBackend ?? null;
    this.maxNumTokens = options.maxNumTokens;
  }

  /** "visionBackend" is present only when a vision backend is set. */
  toMap(): LiteLmWireMap {
    return {
      modelPath: this.modelPath,
      backend: this.backend,
      cacheDir: this.cacheDir,
      ...(this.visionBackend === null ? {} : { visionBackend: this.visionBackend }),
      maxNumTokens: this.maxNumTokens,
    };
  }

  static fromMap(value: unknown): LiteLmEngineConfig {
    const map = requireMap(value, 'engine config');
    const vision = map.visionBackend;
    // A missing key reads as undefined and means a text-only engine, while an explicit null is
    // refused. Without this test null would reach parseLiteLmBackend and be reported as an unknown
    // backend, which hides the rule that was broken.
    if (vision === null) {
      throw new LiteLmFormatError('engine config: "visionBackend" is sent only when set');
    }
    return new LiteLmEngineConfig({
      modelPath: requireString(map, 'modelPath', 'engine config'),
      backend: parseLiteLmBackend(map.backend),
      cacheDir: requireString(map, 'cacheDir', 'engine config'),
      visionBackend: vision === undefined ? null : parseLiteLmBackend(vision),
      maxNumTokens: requireInt(map, 'maxNumTokens', 'engine config'),
    });
  }
}
