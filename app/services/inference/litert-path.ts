/*
 * Loads a LiteRT-LM model and runs chat turns on it through one reused conversation. Loading opens
 * an engine and reports a result; a turn needs that engine, takes or rebuilds the conversation,
 * and passes the cleaned stream chunks both to the caller and to a run object whose result is the
 * answer. The stored system prompt, temperature and used flag decide together whether the
 * conversation still fits the next turn. A lifetime counter links a load in progress to disposal,
 * so an engine that arrives too late is not kept.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  LiteLmAudioFileContent,
  LiteLmBackend,
  LiteLmConversationConfig,
  LiteLmEngine,
  LiteLmEngineConfig,
  LiteLmImageFileContent,
  LiteLmSamplerConfig,
  LiteLmTextContent,
  type LiteLmChannels,
  type LiteLmContent,
  type LiteLmConversation,
  type LiteLmMessage,
} from '../../../packages/litert-lm/index.js';
import type { ChatHistoryEntry } from './chat-history.js';
import type { GenerationFinisher, GenerationLimits } from './generation-finisher.js';
import { buildLiteRtInitialMessages, hasHistory } from './litert-messages.js';
import { failedLoadResult, type LoadResult } from './load-result.js';
import { cleanLiteRtChunk, hasPrintable } from './token-sanitizer.js';
import { errorMessage } from '../../../common/error-text.js';

export interface LiteRtLoadOptions {
  readonly modelPath: string;
  readonly clearCache: boolean;
  readonly contextSize: number;
  /**
   * When set, the vision backend is the CPU, even if the model itself runs on the GPU.
   */
  readonly enableVision: boolean;
  /**
   * Either this or the performance mode "cpu_safe" is enough to select the CPU.
   */
  readonly forceCpu: boolean;
  readonly performanceMode: string;
  /**
   * Receives the fixed steps 0.05, 0.18 and 0.92; the last is sent only once an engine is open.
   */
  readonly onProgress: (progress: number) => void;
}

export interface LiteRtGenerateOptions {
  readonly audioPath?: string | null;
  /**
   * Its entries are sent only when a conversation is built. On a reused one it merely shows, by
   * having content or not, whether the chat goes on.
   */
  readonly history: readonly ChatHistoryEntry[];
  readonly imagePath?: string | null;
  readonly onToken: (piece: string) => void;
  readonly prompt: string;
  readonly temperature: number;
  readonly systemPrompt: string;
}

const textLimits = {
  firstTokenMs: 60_000,
  idleMs: 5_000,
  hardLimitMs: 180_000,
  firstTokenTimeoutText: 'ERROR: LiteRT-LM model did not respond. Try a smaller model.',
  hardLimitTimeoutText: 'ERROR: LiteRT-LM generation timed out.',
};

/**
 * Used as soon as a turn has an image or an audio file; each wait is longer than for plain text.
 */
const multimodalLimits = {
  firstTokenMs: 90_000,
  idleMs: 8_000,
  hardLimitMs: 240_000,
  firstTokenTimeoutText: 'ERROR: LiteRT-LM multimodal model did not respond.',
  hardLimitTimeoutText: 'ERROR: LiteRT-LM multimodal generation timed out.',
};

/** True when the error's code, message or details mention `needle`. */
function mentions(error: unknown, needle: string): boolean {
  if (error instanceof Error) {
    // A plain Error type declares neither field, hence the casts. Values that are not strings are
    // skipped in the search below.
    const code = (error as { code?: unknown }).code;
    const details = (error as { details?: unknown }).details;
    return [error.message, code, details].some((part) => typeof part === 'string' && part.includes(needle));
  }
  return String(error).includes(needle);
}

/**
 * The LiteRT-LM half of an engine: the platform engine, the one conversation kept across the turns
 * of a chat, and its turns. The conversation is stateful on the platform side, so after it is built
 * with the history only each new prompt is sent.
 */
export class LiteRtPath {
  private engine: LiteLmEngine | undefined;
  private conversation: LiteLmConversation | undefined;
  private conversationSystemPrompt: string | undefined;
  private conversationTemperature: number | undefined;
  /**
   * True once the conversation holds something: seeded history, a visible chunk, a completed
   * stream or a stopped turn. A used conversation must not serve a chat that starts with empty
   * history.
   */
  private conversationUsed = false;
  /** Bumped by `dispose`, so an engine that arrives after it is released at once. */
  private lifetime = 0;

  constructor(
    private readonly channels: LiteLmChannels,
    /** The app's temporary directory; the runtime's cache lives in "litert_cache" under it. */
    private readonly temporaryDir: string,
    private readonly beginRun: (limits: GenerationLimits) => GenerationFinisher,
  ) {}

  get cacheDir(): string {
    return join(this.temporaryDir, 'litert_cache');
  }

  get hasEngine(): boolean {
    return this.engine !== undefined;
  }

  /** Opens the engine for the model. Unknown engine errors are raised for the caller's CPU retry. */
  async load(options: LiteRtLoadOptions): Promise<LoadResult> {
    const onGpu = !(options.forceCpu || options.performanceMode === 'cpu_safe');
    const backend = onGpu ? LiteLmBackend.gpu : LiteLmBackend.cpu;
    const label = onGpu ? 'GPU' : 'CPU';
    // Captured before the first await, so a dispose during the cache work or the engine creation
    // is noticed when the engine arrives.
    const lifetime = this.lifetime;
    options.onProgress(0.05);
    if (options.clearCache) {
      // A missing or half-deleted cache is rebuilt by the runtime.
      await rm(this.cacheDir, { recursive: true, force: true }).catch(() => undefined);
    }
    // Must follow the removal above, which deletes the directory itself and not just its content.
    await mkdir(this.cacheDir, { recursive: true });
    options.onProgress(0.18);
    // On the GPU the layer count is a fixed 1, not a measured number; it only differs from the 0
    // that means CPU only.
    const loaded = (message: string): LoadResult => ({
      success: true,
      message,
      gpuName: onGpu ? 'LiteRT GPU' : '',
      gpuLayers: onGpu ? 1 : 0,
      runtime: 'litert',
      backend,
    });
    try {
      await this._createLiteRtEngine(
        options.modelPath,
        backend,
        options.enableVision,
        options.contextSize,
        lifetime,
      );
      options.onProgress(0.92);
      console.log(`[Inference] LiteRT-LM loaded with ${label} backend, ctx=${options.contextSize}`);
      return loaded(`LiteRT-LM model loaded (${label} backend).`);
    } catch (error) {
      console.log(`[Inference] LiteRT-LM load failed: ${errorMessage(error)}`);
      if (mentions(error, 'TF_LITE_VISION_ENCODER')) {
        return failedLoadResult(
          'This LiteRT-LM file is text-only, but it was loaded as a vision model. Turn off Vision for this model or re-import it as a normal chat model.',
        );
      }
      // Errors that match neither text leave by this throw, including the "Load cancelled" raised
      // after a dispose.
      if (!mentions(error, 'exactly one signature but got')) {
        throw error;
      }
      // With vision already off there is nothing left to switch off, so the load ends here.
      // Otherwise a second attempt without vision follows.
      if (!options.enableVision) {
        return failedLoadResult(
          'This vision model is incompatible with the LiteRT engine (expected 1 signature, found multiple). Please try a standard GGUF model or a text-only LiteRT model instead.',
        );
      }
      console.log('[Inference] Vision encoder signature mismatch. Falling back to text-only mode.');
      try {
        // Same backend and same captured lifetime as the first attempt; only vision changes. A
        // failure here becomes a failed result instead of a throw, so it does not reach the
        // caller's CPU retry.
        await this._createLiteRtEngine(options.modelPath, backend, false, options.contextSize, lifetime);
      } catch (fallbackError) {
        console.log(`[Inference] LiteRT-LM fallback load failed: ${errorMessage(fallbackError)}`);
        return failedLoadResult(`LiteRT load failed: ${errorMessage(fallbackError)}`);
      }
      options.onProgress(0.92);
      return loaded(
        'Model loaded in text-only mode. Its vision features are incompatible with the LiteRT engine (expected 1 signature, found multiple).',
      );
    }
  }

  /** Runs one turn. Raises only before the turn starts; afterwards failures are "ERROR: " answers. */
  async generate(options: LiteRtGenerateOptions): Promise<string> {
    if (!this.engine) {
      throw new Error('No LiteRT-LM model loaded');
    }
    // Done before the run begins, so a failure while building the conversation is thrown with no
    // run left open, and the build time falls outside the watchdogs.
    const conversation = await this._ensureLiteRtConversation(
      options.history,
      options.prompt,
      options.systemPrompt,
      options.temperature,
    );
    // Null, undefined and an empty path all mean no attachment; turnContents applies the same
    // test.
    const multimodal = Boolean(options.imagePath) || Boolean(options.audioPath);
    const kind = multimodal ? 'multimodal ' : '';
    const run = this.beginRun({
      ...(multimodal ? multimodalLimits : textLimits),
      onIdleTimeout: (count) => console.log(`[Inference] LiteRT-LM ${kind}idle timeout - ${count} chunks`),
    });
    let stream;
    try {
      stream = multimodal
        ? conversation.sendMultimodalMessageStream(turnContents(options))
        : conversation.sendMessageStream(options.prompt);
    } catch (error) {
      // The run has already begun, so it is closed with an empty answer before the error goes on
      // to the caller.
      run.finish('');
      throw error;
    }
    // Until something printable arrives, chunks are dropped and not counted, and the first one
    // kept loses its leading whitespace. The chunks "\n", " Hi", " there" reach the caller as
    // "Hi", " there"; later spaces must stay, as they separate words.
    let firstPassed = false;
    const onMessage = (message: LiteLmMessage): void => {
      // The stream can still deliver after the run has ended, for example on a timeout; such
      // chunks must not reach the caller.
      if (run.finished) {
        return;
      }
      let chunk = cleanLiteRtChunk(message.text);
      if (chunk === '') {
        return;
      }
      if (!firstPassed) {
        if (!hasPrintable(chunk)) {
          return;
        }
        chunk = chunk.trimStart();
        firstPassed = true;
        console.log(`[Inference] LiteRT-LM ${kind}FIRST TOKEN received`);
      }
      // Set at the first visible chunk and not only at the end, so a turn that breaks off halfway
      // still marks the conversation as used.
      this.conversationUsed = true;
      run.addPiece(chunk);
      options.onToken(chunk);
    };
    // Started before the stream is listened to, so the wait for the first chunk is covered.
    run.startWatchdogs();
    run.adoptSubscription(
      stream.listen(onMessage, {
        onDone: () => {
          // Needed for a stream that ends without a visible chunk: the prompt was still sent to
          // this conversation.
          this.conversationUsed = true;
          console.log(`[Inference] LiteRT-LM ${kind}stream done - ${run.count} chunks`);
          run.finishWithAnswer();
        },
        onError: (error) => {
          console.log(`[Inference] LiteRT-LM ${kind}stream error: ${errorMessage(error)}`);
          // The error text goes to the run as its answer and is not passed to onToken here.
          run.finish(`ERROR: LiteRT-LM ${kind}generation failed - ${errorMessage(error)}`);
        },
      }),
    );
    return run.result;
  }

  /** After a stop the native turn runs on unobserved, but it still lands in the conversation. */
  markConversationUsed(): void {
    this.conversationUsed = true;
  }

  async resetConversation(): Promise<void> {
    const conversation = this.conversation;
    // The fields are cleared before the await, so a turn that starts while the old conversation is
    // being disposed cannot pick it up.
    this.clearConversation();
    await conversation?.dispose().catch(() => undefined);
  }

  /** Conversation first, then engine; errors are ignored, the handles are gone either way. */
  async dispose(): Promise<void> {
    // Must come before the first await: a load that finishes during the disposal then sees a
    // changed number and releases its engine.
    this.lifetime++;
    await this.resetConversation();
    const engine = this.engine;
    this.engine = undefined;
    await engine?.dispose().catch(() => undefined);
  }

  private async _createLiteRtEngine(
    modelPath: string,
    backend: LiteLmBackend,
    vision: boolean,
    maxNumTokens: number,
    lifetime: number,
  ): Promise<void> {
    const config = new LiteLmEngineConfig({
      modelPath,
      backend,
      cacheDir: this.cacheDir,
      visionBackend: vision ? LiteLmBackend.cpu : null,
      maxNumTokens,
    });
    const engine = await LiteLmEngine.create(config, this.channels);
    if (lifetime !== this.lifetime) {
      // No field refers to this engine yet, so it has to be released here; the later dispose could
      // not find it.
      await engine.dispose().catch(() => undefined);
      throw new Error('Load cancelled');
    }
    this.engine = engine;
  }

  private async _ensureLiteRtConversation(
    history: readonly ChatHistoryEntry[],
    prompt: string,
    systemPrompt: string,
    temperature: number,
  ): Promise<LiteLmConversation> {
    const withHistory = hasHistory(history);
    const current = this.conversation;
    // Reuse needs the same system prompt and temperature, since both are given when the
    // conversation is created. It also needs an unused conversation or a history with content.
    // After one finished turn, a call with that turn in its history continues the conversation,
    // while a call with empty history counts as a new chat and rebuilds it.
    if (
      current &&
      this.conversationSystemPrompt === systemPrompt &&
      this.conversationTemperature === temperature &&
      (!this.conversationUsed || withHistory)
    ) {
      return current;
    }
    await this.resetConversation();
    // Read again after the await, because a dispose may have removed the engine since generate
    // checked it.
    const engine = this.engine;
    if (!engine) {
      throw new Error('No LiteRT-LM model loaded');
    }
    const conversation = await engine.createConversation(
      new LiteLmConversationConfig({
        systemInstruction: systemPrompt,
        initialMessages: withHistory ? buildLiteRtInitialMessages(history, prompt) : [],
        samplerConfig: new LiteLmSamplerConfig(64, 0.95, temperature),
      }),
    );
    // The four fields are set together and only after creation succeeded. If it fails they stay
    // cleared, and the next turn builds afresh.
    this.conversation = conversation;
    this.conversationSystemPrompt = systemPrompt;
    this.conversationTemperature = temperature;
    // Seeded history counts as use, so a later call with empty history does not inherit these
    // turns.
    this.conversationUsed = withHistory;
    return conversation;
  }

  private clearConversation(): void {
    this.conversation = undefined;
    this.conversationSystemPrompt = undefined;
    this.conversationTemperature = undefined;
    this.conversationUsed = false;
  }
}

/** The prompt first, then the image, then the audio file. */
function turnContents(options: LiteRtGenerateOptions): LiteLmContent[] {
  const contents: LiteLmContent[] = [new LiteLmTextContent(options.prompt)];
  if (options.imagePath) {
    contents.push(new LiteLmImageFileContent(options.imagePath));
  }
  if (options.audioPath) {
    contents.push(new LiteLmAudioFileContent(options.audioPath));
  }
  return contents;
}
