/*
 * Loads a GGUF model with one context and one sequence, and turns chat or prompt generations on it
 * into token streams. Chat and plain completion share the sequence, so both go through one gate
 * that refuses a second generation while one is running. Stopping aborts the current generation
 * and waits until it has let go; disposal does the same before freeing the native objects. Chat
 * wrappers live in a separate cache that is passed in to each load, so they can outlast a single
 * model.
 */
import { stat } from 'node:fs/promises';
import {
  LlamaChat,
  LlamaCompletion,
  resolveChatWrapper,
  type ChatHistoryItem,
  type ChatWrapper,
  type Llama,
  type LlamaContext,
  type LlamaContextSequence,
  type LlamaModel,
} from 'node-llama-cpp';
import { PlatformException } from '../../../app/core/channels.js';
import type {
  LlamaChatMessage,
  LlamaContextInfo,
  LlamaGenerationRequest,
  LlamaLoadRequest,
} from '../../../app/core/llama-runtime.js';
import { PushTokenStream, type TokenStream } from '../../../app/core/token-stream.js';
import { runtimeSampling } from './sampling.js';

/**
 * The model's own chat template, as node-llama-cpp resolves it, remembered per model file.
 * Resolving compares the Jinja template against every built-in wrapper, which takes most of a
 * second; a file loaded again (same path, size and modification time) reuses the answer.
 */
export class ChatWrapperCache {
  private readonly wrappers = new Map<string, ChatWrapper>();

  async resolve(modelPath: string, model: LlamaModel): Promise<ChatWrapper> {
    // The file is examined on every call, so one replaced under the same path gets a new key and
    // its template is resolved afresh. The NUL separator cannot occur in a path, which keeps the
    // parts of the key apart.
    const info = await stat(modelPath);
    const key = `${modelPath}\0${info.size}\0${info.mtimeMs}`;
    let wrapper = this.wrappers.get(key);
    if (!wrapper) {
      wrapper = resolveChatWrapper(model);
      this.wrappers.set(key, wrapper);
    }
    return wrapper;
  }
}

/**
 * `finished` settles only after the stream has been closed or failed and the running slot cleared,
 * so whoever awaits it may start the next generation.
 */
interface RunningGeneration {
  readonly abort: AbortController;
  readonly finished: Promise<void>;
}

/**
 * A model in memory with its one context and sequence, and the one generation that may run on
 * it. Owns every native handle it creates and frees them in `dispose`.
 */
export class LoadedModel {
  private running: RunningGeneration | undefined;
  private disposed = false;
  private chat: LlamaChat | undefined;
  private completion: LlamaCompletion | undefined;

  private constructor(
    private readonly model: LlamaModel,
    private readonly context: LlamaContext,
    private readonly sequence: LlamaContextSequence,
    private readonly chatWrapper: ChatWrapper,
  ) {}

  /** Loads the model and its context; frees whatever was made when a step fails or `abort` fires. */
  static async load(
    llama: Llama,
    request: LlamaLoadRequest,
    onProgress: (progress: number) => void,
    abort: AbortSignal,
    chatWrappers: ChatWrapperCache,
  ): Promise<LoadedModel> {
    // Outside the try block: if this rejects, there is no model or context here to free.
    const model = await llama.loadModel({
      modelPath: request.modelPath,
      gpuLayers: request.gpuLayers,
      onLoadProgress: onProgress,
      loadSignal: abort,
    });
    let context: LlamaContext | undefined;
    try {
      // An abort may arrive just as a step completes, too late for that step to notice. Checking
      // between steps sends it to the catch block, which frees what exists.
      abort.throwIfAborted();
      context = await model.createContext({
        contextSize: request.contextSize,
        threads: request.threads,
        sequences: 1,
        createSignal: abort,
      });
      abort.throwIfAborted();
      const chatWrapper = await chatWrappers.resolve(request.modelPath, model);
      return new LoadedModel(model, context, context.getSequence(), chatWrapper);
    } catch (error) {
      // The context goes before the model it was created from, and is still undefined when its own
      // creation failed.
      await context?.dispose();
      await model.dispose();
      throw error;
    }
  }

  get isGenerating(): boolean {
    return this.running !== undefined;
  }

  generateChat(messages: readonly LlamaChatMessage[], request: LlamaGenerationRequest): TokenStream {
    const history = toChatHistory(messages);
    // Created on the first chat and reused afterwards. It must not dispose the sequence, because
    // the completion object uses the same one and `dispose` frees it.
    this.chat ??= new LlamaChat({
      contextSequence: this.sequence,
      chatWrapper: this.chatWrapper,
      autoDisposeSequence: false,
    });
    const chat = this.chat;
    return this.start((stream, signal) =>
      chat.generateResponse(history, {
        ...runtimeSampling,
        maxTokens: request.maxTokens,
        temperature: request.temperature,
        signal,
        stopOnAbortSignal: true,
        onTextChunk: (text) => pushText(stream, text),
      }),
    );
  }

  generate(prompt: string, request: LlamaGenerationRequest): TokenStream {
    // Tokenised with special tokens: a templated prompt's markers must reach the model as markers.
    const tokens = this.model.tokenize(prompt, true);
    this.completion ??= new LlamaCompletion({ contextSequence: this.sequence, autoDisposeSequence: false });
    const completion = this.completion;
    return this.start((stream, signal) =>
      completion.generateCompletion(tokens, {
        ...runtimeSampling,
        maxTokens: request.maxTokens,
        temperature: request.temperature,
        signal,
        stopOnAbortSignal: true,
        onTextChunk: (text) => pushText(stream, text),
      }),
    );
  }

  async stop(): Promise<void> {
    // Held in a local because the field is cleared while the abort is being awaited. When idle,
    // this returns without doing anything.
    const running = this.running;
    if (running) {
      running.abort.abort();
      await running.finished;
    }
  }

  contextInfo(): LlamaContextInfo {
    const contextSize = this.context.contextSize;
    // The sequence is not asked once disposal has begun. As an example, 512 tokens used in a
    // context of 2048 give 25 percent.
    const tokensUsed = this.disposed ? 0 : this.sequence.nextTokenIndex;
    return { tokensUsed, contextSize, usagePercent: contextSize > 0 ? (tokensUsed / contextSize) * 100 : 0 };
  }

  async dispose(): Promise<void> {
    if (this.disposed) {
      return;
    }
    // Set before the first await, so no new generation can start while the running one winds down,
    // and a repeated call returns at once without waiting for the first.
    this.disposed = true;
    await this.stop();
    // Users are released before what they use: chat and completion, then the sequence, the context
    // and the model. The sequence is left to its own step.
    this.chat?.dispose({ disposeSequence: false });
    this.completion?.dispose({ disposeSequence: false });
    await this.sequence.dispose();
    await this.context.dispose();
    await this.model.dispose();
  }

  /**
   * The single entry for both kinds of generation. It returns the stream at once, while `run` goes
   * on pushing text into it; a refusal is thrown here, not delivered through the stream.
   */
  private start(run: (stream: PushTokenStream, signal: AbortSignal) => Promise<unknown>): TokenStream {
    if (this.disposed) {
      throw new PlatformException('NO_MODEL', 'No model loaded');
    }
    if (this.running) {
      throw new PlatformException('ALREADY_GENERATING', 'Already generating');
    }
    const stream = new PushTokenStream();
    const abort = new AbortController();
    const finished = run(stream, abort.signal).then(
      () => stream.close(),
      (error: unknown) => {
        // A rejection after an abort is the result of stopping, so the reader sees a normal end of
        // stream; other failures reach it as an error.
        if (abort.signal.aborted) {
          stream.close();
        } else {
          stream.error(error instanceof Error ? error : new Error(String(error)));
        }
      },
    );
    const running: RunningGeneration = {
      abort,
      finished: finished.finally(() => {
        // Promise callbacks run after this method has returned, so the slot is already filled,
        // even for a run that finishes immediately. The comparison ensures that a generation
        // clears only its own entry.
        if (this.running === running) {
          this.running = undefined;
        }
      }),
    };
    this.running = running;
    return stream;
  }
}

/** Stop-trigger checks can flush an empty chunk; a token stream carries only non-empty texts. */
function pushText(stream: PushTokenStream, text: string): void {
  if (text !== '') {
    stream.push(text);
  }
}

/**
 * Roles other than system and assistant count as user. A system and a user message thus become
 * three items: system, user and the empty model turn.
 */
function toChatHistory(messages: readonly LlamaChatMessage[]): ChatHistoryItem[] {
  const history: ChatHistoryItem[] = messages.map((message): ChatHistoryItem => {
    switch (message.role) {
      case 'system':
        return { type: 'system', text: message.content };
      case 'assistant':
        return { type: 'model', response: [message.content] };
      default:
        return { type: 'user', text: message.content };
    }
  });
  // The answer is generated into a trailing, empty model turn.
  history.push({ type: 'model', response: [] });
  return history;
}
