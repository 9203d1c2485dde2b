/*
 * Sends a conversation to the chat API selected in the settings and turns the outcome into one
 * string. sendMessage reads the provider, then its key, and stops early if either check of the
 * configuration fails. It then streams when the caller passed onToken and the provider is in
 * streamingProviders; otherwise _dispatch picks a sender that waits for the whole reply.
 * OpenAI-style providers share the request built by _requestFor, while Google has its own request
 * shape. Returned error texts pass through scrubErrorText, and exceptions end in the catch block
 * of sendMessage.
 */
import {
  cloudProviderSettingsFor,
  defaultCloudApiOrigins,
  stripTrailingSlashes,
  type CloudApiOrigins,
} from '../core/cloud-providers.js';
import type { SecureKeyStore } from '../core/secure-key-store.js';
import { consoleLogSink, type LogSink, type SettingsBox } from '../core/settings-box.js';
import { readSetting, settingsSchema, type Setting } from '../core/settings-schema.js';
import type { ConversationMessage } from './cloud/conversation.js';
import { errorSeparator } from './cloud/conversation.js';
import { sendGoogle } from './cloud/google-gemini.js';
import {
  sendOpenAICompatible,
  streamOpenAICompatible,
  type Header,
  type OpenAICompatibleRequest,
} from './cloud/openai-compatible.js';
import { errorMessage, scrubSecrets } from '../../common/error-text.js';

export type { ConversationMessage } from './cloud/conversation.js';

/** Sent to OpenRouter so that its dashboards can tell which app made a request. */
export const openRouterReferer = 'https://github.com/verdalis/verdalis';

/**
 * Google is absent, so a Google call with onToken still takes the whole-reply path and the
 * listener is not called. A name added here also needs a case in _openAICompatibleEndpoint, or its
 * streamed request goes to the OpenAI origin.
 */
const streamingProviders = new Set(['openai', 'nvidia', 'openrouter', 'deepseek', 'custom']);

export interface CloudServiceOptions {
  /** Providers' API origins; tests point them at local servers. */
  origins?: Partial<CloudApiOrigins>;
  /**
   * Receives failed requests and is also handed to readSetting; consoleLogSink is used when it is
   * left out.
   */
  log?: LogSink;
}

export interface SendMessageOptions {
  /** Base64 JPEG of the current turn. */
  imageBase64?: string;
  /** Called with each new piece of a streamed reply. */
  onToken?: (text: string) => void;
  /** Aborting closes the provider's connection; the call then returns "" and logs nothing. */
  signal?: AbortSignal;
}

/**
 * Sends a conversation to the selected remote provider. Keeps no state: provider, model, key and
 * endpoint are read again at every call. Never throws: a failure is a text beginning "ERROR: ",
 * and no text it returns or logs carries the API key.
 */
export class CloudService {
  /**
   * Fixed at construction, unlike the settings, so changing an origin takes a new instance.
   */
  private readonly origins: CloudApiOrigins;
  private readonly log: LogSink;

  constructor(
    private readonly hive: SettingsBox,
    private readonly keyStore: SecureKeyStore,
    options: CloudServiceOptions = {},
  ) {
    // The later spread wins: passing only "openai" replaces that origin and keeps the defaults for
    // the others.
    this.origins = { ...defaultCloudApiOrigins, ...options.origins };
    this.log = options.log ?? consoleLogSink;
  }

  /**
   * Callers tell a failure from a reply by the "ERROR: " prefix. An empty string can mean an
   * abort, but also an answer without content.
   */
  async sendMessage(
    messages: readonly ConversationMessage[],
    options: SendMessageOptions = {},
  ): Promise<string> {
    // Declared outside the try so the catch block can scrub it; it is still empty if reading the
    // provider or the key fails.
    let apiKey = '';
    try {
      // One reading of the provider for the whole call, so a key never goes to another provider's host.
      const provider = this._provider;
      apiKey = await this._apiKey(provider);
      // Checked before any connection is opened. This text is returned without being logged, as no
      // request was made.
      if (!this._isConfiguredWith(provider, apiKey)) {
        return `ERROR: No API key configured for ${provider}. Go to Settings.`;
      }
      const { onToken, imageBase64, signal } = options;
      if (onToken && this._supportsStreaming(provider)) {
        const request = this._requestFor(
          provider,
          this._openAICompatibleEndpoint(provider),
          apiKey,
          messages,
          imageBase64,
        );
        // _requestFor leaves the signal out, so it is added here. Awaiting inside the try sends a
        // rejected stream to the catch below.
        return scrubErrorText(await this._streamOpenAICompatible({ ...request, signal }, onToken), apiKey);
      }
      return scrubErrorText(await this._dispatch(provider, apiKey, messages, imageBase64, signal), apiKey);
    } catch (error) {
      // Tests the signal rather than the kind of error, so whatever is caught after an abort
      // counts as a stop.
      if (options.signal?.aborted === true) {
        // Stopped by the caller: not a failure.
        return '';
      }
      // Scrubbed once, before the text reaches both the log and the caller. A text of "socket hang
      // up" is returned as "ERROR: Cloud API request failed — socket hang up".
      const text = scrubSecrets(errorMessage(error, { withCause: true }), [apiKey]);
      this.log.error('Cloud API request failed', text);
      return `ERROR: Cloud API request failed${errorSeparator}${text}`;
    }
  }

  /** True when the current provider can be called. */
  async isConfigured(): Promise<boolean> {
    // Held in a local so the key and the check concern the same provider, even if the setting
    // changes while the key is being loaded.
    const provider = this._provider;
    return this._isConfiguredWith(provider, await this._apiKey(provider));
  }

  /**
   * A custom provider also needs a model and a base URL, since without the latter there is no host
   * to call. For the others only the key is checked; an empty model is not caught here.
   */
  private _isConfiguredWith(provider: string, apiKey: string): boolean {
    if (provider === 'custom') {
      return (
        apiKey !== '' && this._model(provider) !== '' && this._read(settingsSchema.customCloudBaseUrl) !== ''
      );
    }
    return apiKey !== '';
  }

  private get _provider(): string {
    return this._read(settingsSchema.cloudProvider);
  }

  private _model(provider: string): string {
    return this._read(cloudProviderSettingsFor(provider).modelSetting);
  }

  private _read<T>(setting: Setting<T>): T {
    return readSetting(this.hive, setting, this.log);
  }

  /**
   * A key that is not stored becomes "", which _isConfiguredWith treats as not configured.
   */
  private async _apiKey(provider: string): Promise<string> {
    return (await this.keyStore.get(cloudProviderSettingsFor(provider).apiKeySetting)) ?? '';
  }

  /**
   * Ends up in error texts such as "ERROR: <label> returned 401"; the custom provider's label is
   * read from its own name setting.
   */
  private _providerLabel(provider: string): string {
    if (provider === 'custom') {
      return this._read(settingsSchema.customCloudName);
    }
    return cloudProviderSettingsFor(provider).label;
  }

  /**
   * Used by the streaming path only. The _send methods build the same URLs themselves, so a
   * changed path must be changed in both places.
   */
  private _openAICompatibleEndpoint(provider: string): string {
    switch (provider) {
      case 'openrouter':
        return `${this.origins.openrouter}/api/v1/chat/completions`;
      case 'deepseek':
        return `${this.origins.deepseek}/chat/completions`;
      case 'nvidia':
        return `${this.origins.nvidia}/v1/chat/completions`;
      case 'custom':
        return this._customEndpoint;
      default:
        return `${this.origins.openai}/v1/chat/completions`;
    }
  }

  private get _customEndpoint(): string {
    // Only "/chat/completions" is appended, so a version segment must be part of the setting.
    // Stripping first makes a base ending in "/v1/" give "/v1/chat/completions" rather than a
    // double slash.
    return `${stripTrailingSlashes(this._read(settingsSchema.customCloudBaseUrl))}/chat/completions`;
  }

  private _openAICompatibleExtraHeaders(provider: string): Header[] {
    return provider === 'openrouter' ? openRouterHeaders() : [];
  }

  private _supportsStreaming(provider: string): boolean {
    return streamingProviders.has(provider);
  }

  /**
   * The whole-reply path, and the only one that reaches Google. The default case takes "openai"
   * together with any name not listed.
   */
  private _dispatch(
    provider: string,
    apiKey: string,
    messages: readonly ConversationMessage[],
    imageBase64: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    switch (provider) {
      case 'google':
        return this._sendGoogle(apiKey, messages, imageBase64, signal);
      case 'nvidia':
        return this._sendNvidia(apiKey, messages, imageBase64, signal);
      case 'openrouter':
        return this._sendOpenRouter(apiKey, messages, imageBase64, signal);
      case 'deepseek':
        return this._sendDeepSeek(apiKey, messages, imageBase64, signal);
      case 'custom':
        return this._sendCustomOpenAICompatible(apiKey, messages, imageBase64, signal);
      default:
        return this._sendOpenAI(apiKey, messages, imageBase64, signal);
    }
  }

  /**
   * Reads model and label at the time of the call. The result has no signal, so each caller must
   * add it, or aborting would not stop the request.
   */
  private _requestFor(
    provider: string,
    endpoint: string,
    apiKey: string,
    messages: readonly ConversationMessage[],
    imageBase64: string | undefined,
  ): OpenAICompatibleRequest {
    return {
      endpoint,
      apiKey,
      model: this._model(provider),
      messages,
      imageBase64,
      label: this._providerLabel(provider),
      extraHeaders: this._openAICompatibleExtraHeaders(provider),
    };
  }

  private _streamOpenAICompatible(
    request: OpenAICompatibleRequest,
    onToken: (text: string) => void,
  ): Promise<string> {
    return streamOpenAICompatible(request, (text) => {
      // The try surrounds a single piece, so the listener is called again for the next one after
      // it throws.
      try {
        onToken(text);
      } catch (error) {
        // A failing listener must not cut the reply short; the caller still gets the whole text.
        console.log(`[CloudService] Token callback failed: ${errorMessage(error, { withCause: true })}`);
      }
    });
  }

  private _sendOpenAICompatible(request: OpenAICompatibleRequest): Promise<string> {
    return sendOpenAICompatible(request);
  }

  private _sendOpenAI(
    apiKey: string,
    messages: readonly ConversationMessage[],
    image: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    const endpoint = `${this.origins.openai}/v1/chat/completions`;
    // The label stands after the spread and so replaces the one from _requestFor.
    return this._sendOpenAICompatible({
      ...this._requestFor('openai', endpoint, apiKey, messages, image),
      label: 'OpenAI',
      signal,
    });
  }

  private _sendNvidia(
    apiKey: string,
    messages: readonly ConversationMessage[],
    image: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    const endpoint = `${this.origins.nvidia}/v1/chat/completions`;
    return this._sendOpenAICompatible({
      ...this._requestFor('nvidia', endpoint, apiKey, messages, image),
      signal,
    });
  }

  private _sendOpenRouter(
    apiKey: string,
    messages: readonly ConversationMessage[],
    image: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    const endpoint = `${this.origins.openrouter}/api/v1/chat/completions`;
    return this._sendOpenAICompatible({
      ...this._requestFor('openrouter', endpoint, apiKey, messages, image),
      signal,
    });
  }

  private _sendDeepSeek(
    apiKey: string,
    messages: readonly ConversationMessage[],
    image: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    const endpoint = `${this.origins.deepseek}/chat/completions`;
    return this._sendOpenAICompatible({
      ...this._requestFor('deepseek', endpoint, apiKey, messages, image),
      signal,
    });
  }

  private _sendCustomOpenAICompatible(
    apiKey: string,
    messages: readonly ConversationMessage[],
    image: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    return this._sendOpenAICompatible({
      ...this._requestFor('custom', this._customEndpoint, apiKey, messages, image),
      signal,
    });
  }

  private _sendGoogle(
    apiKey: string,
    messages: readonly ConversationMessage[],
    image: string | undefined,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    // Passes an origin instead of a finished endpoint because the model name is part of Google's
    // URL path. No label is needed: sendGoogle writes "Google" into its error text itself.
    return sendGoogle({
      origin: this.origins.google,
      apiKey,
      model: this._model('google'),
      messages,
      imageBase64: image,
      signal,
    });
  }
}

/** A provider may quote the key it refused; replies themselves are left as the model wrote them. */
function scrubErrorText(result: string, apiKey: string): string {
  // The prefix is the only mark of a failure here, so every sender must keep starting its error
  // texts with exactly "ERROR: ".
  return result.startsWith('ERROR: ') ? scrubSecrets(result, [apiKey]) : result;
}

function openRouterHeaders(): Header[] {
  return [
    ['HTTP-Referer', openRouterReferer],
    ['X-Title', 'Kelmor'],
  ];
}
