import { randomBytes } from 'node:crypto';

import type { ChannelHub } from '../core/channels.js';
import { Observable } from '../core/observable.js';
import type { RegistryHooks } from '../core/registry.js';
import type { SecureKeyStore } from '../core/secure-key-store.js';
import { consoleLogSink, type LogSink, type SettingsBox } from '../core/settings-box.js';
import {
  readSetting,
  secretSettings,
  settingsSchema,
  writeSetting,
  type Setting,
} from '../core/settings-schema.js';
import { defaultSystemPrompt, effectiveSystemPrompt } from '../core/system-prompts.js';
import type { UiRequests } from '../core/ui-requests.js';
import { tunnelHostOf } from '../services/openai-server/host-check.js';
import type { InterfaceList } from '../services/openai-server/reachable-address.js';
import { servableModel, type ServerInference } from '../services/openai-server/server-inference.js';
import { OpenAiServerService } from '../services/openai-server-service.js';
import { TunnelService } from '../services/tunnel-service.js';
import { errorMessage } from '../../common/error-text.js';
import { usageExample, usageExampleTitles, type UsageExampleKind } from '../../common/server-examples.js';

export interface ServerControllerOptions {
  box: SettingsBox;
  keyStore: SecureKeyStore;
  inference: ServerInference;
  /** Read at each use, so a UI host that connects later receives the requests. */
  ui: () => UiRequests;
  /** Where the server writes request attachments. */
  temporaryDir: string;
  /**
   * The system prompt for a model the server runs (the settings controller's rule); without it
   * the stock prompt applies.
   */
  systemPromptFor?: (modelName: string) => string;
  hub?: ChannelHub;
  log?: LogSink;
  /**
   * Default 8080, on 127.0.0.1 or (with "Serve on local network") every IPv4 interface; tests
   * pass a free port and a fixed address.
   */
  serverPort?: number;
  serverHost?: string;
  networkInterfaces?: () => InterfaceList;
  /** The health test's HTTP client; tests pass one that answers slowly. */
  fetch?: typeof fetch;
  /** Default 8 s. */
  healthTimeoutMs?: number;
}

export type EndpointName = 'local' | 'public';
export type TunnelClients = { readonly cloudflared: boolean; readonly ngrok: boolean };

const healthTimeoutMs = 8000;

const openNetworkWarning =
  'The API server is on the local network without an API key: anyone on the network can use the model.';

const liteRtOnlyRefusal = 'Load a LiteRT-LM model before starting the server.';
const anyModelRefusal = 'Load a LiteRT-LM or GGUF model before starting the server.';
const missingKeyRefusal =
  'Enter or generate an API key, or turn the API key off, before starting the server.';

/**
 * The state behind the server screen: the server and tunnel settings, the local API server and
 * the public tunnel. Registered permanently, so the server outlives every screen.
 */
export class ServerController implements RegistryHooks {
  readonly isRunning = new Observable(false);
  readonly isStarting = new Observable(false);
  readonly isTunnelStarting = new Observable(false);
  readonly localUrl = new Observable<string | null>(null);
  readonly publicUrl = new Observable<string | null>(null);
  readonly serverStatus = new Observable('Server stopped');
  readonly tunnelStatus = new Observable('Tunnel stopped');
  readonly lastError = new Observable<string | null>(null);
  readonly useApiKey = new Observable(false);
  readonly apiKey = new Observable('');
  readonly useTunnel = new Observable(false);
  readonly tunnelProvider = new Observable('cloudflare');
  readonly cloudflareToken = new Observable('');
  readonly cloudflareUrl = new Observable('');
  readonly ngrokToken = new Observable('');
  readonly ngrokDomain = new Observable('');
  readonly allowGguf = new Observable(false);
  readonly serveOnLocalNetwork = new Observable(false);
  readonly allowCrossOrigin = new Observable(false);
  /** The running server listens beyond loopback with no key: the screen warns about it. */
  readonly openToNetworkWithoutKey = new Observable(false);
  /** Whether cloudflared and ngrok are on PATH, as last checked. */
  readonly tunnelClients = new Observable<TunnelClients>({ cloudflared: true, ngrok: true });

  /** The text of the screen's fields; the UI edits them freely. */
  readonly apiKeyCtrl = new Observable('');
  readonly cloudflareTokenCtrl = new Observable('');
  readonly cloudflarePublicUrlCtrl = new Observable('');
  readonly ngrokAuthTokenCtrl = new Observable('');
  readonly ngrokDomainCtrl = new Observable('');

  readonly server: OpenAiServerService;
  private readonly tunnel: TunnelService;
  private readonly log: LogSink;
  private loading: Promise<void> | undefined;
  /** Counted so that a start still awaiting can tell a stop came meanwhile: the stop wins. */
  private serverStops = 0;
  private tunnelStops = 0;

  constructor(private readonly options: ServerControllerOptions) {
    this.log = options.log ?? consoleLogSink;
    this.tunnel = new TunnelService(options.hub);
    this.server = new OpenAiServerService({
      inference: options.inference,
      temporaryDir: options.temporaryDir,
      port: options.serverPort,
      host: options.serverHost,
      networkInterfaces: options.networkInterfaces,
      allowGguf: () => this.allowGguf.value,
      serveOnLocalNetwork: () => this.serveOnLocalNetwork.value,
      crossOriginAccess: () => this.allowCrossOrigin.value,
      tunnelHost: () => tunnelHostOf(this.publicUrl.value),
      systemPromptForModel: (name) => this._systemPromptFor(name),
    });
  }

  onInit(): void {
    void this.init().catch((error: unknown) => {
      this.log.error('Failed to load the server settings', errorMessage(error));
    });
  }

  /** Loads the settings, the secrets from the secure key store. Runs once. */
  init(): Promise<void> {
    this.loading ??= this._loadSettings();
    return this.loading;
  }

  /** Starts the stop at once; the returned promise lets a shutdown wait for the listener and tunnel. */
  onClose(): Promise<void> {
    for (const field of this._fields()) {
      field.value = '';
    }
    return this.stopServer().catch((error: unknown) => {
      this.log.warning('Stopping the API server failed', errorMessage(error));
    });
  }

  get baseUrl(): string {
    return this.publicUrl.value ?? this.localUrl.value ?? 'http://localhost:8080';
  }

  get modelName(): string {
    const name = this.options.inference.modelName.value;
    return name === '' ? 'No model loaded' : name;
  }

  get hasLiteRtModel(): boolean {
    const { inference } = this.options;
    return inference.isModelLoaded.value && inference.runtime.value === 'litert';
  }

  /** A model the server may answer with is loaded (a GGUF one only while that is allowed). */
  get hasServableModel(): boolean {
    return servableModel(this.options.inference, this.allowGguf.value) !== null;
  }

  get providerLabel(): string {
    return this.tunnelProvider.value === 'ngrok' ? 'ngrok' : 'Cloudflare';
  }

  async toggleServer(on: boolean): Promise<void> {
    await (on ? this.startServer() : this.stopServer());
  }

  async startServer(): Promise<void> {
    if (this.isRunning.value || this.isStarting.value) {
      return;
    }
    this.lastError.value = null;
    const refusal = this._startRefusal();
    if (refusal !== null) {
      this.lastError.value = refusal;
      this._snackbar('Server not started', refusal, 'warning');
      return;
    }
    const stops = this.serverStops;
    this.isStarting.value = true;
    this.serverStatus.value = 'Starting server...';
    try {
      await this.saveSettings();
      if (this.serverStops !== stops) {
        return;
      }
      const key = this.useApiKey.value ? this.apiKey.value : null;
      await this.server.start(key, (status) => {
        this.serverStatus.value = status;
        console.log(`[Server] ${status}`);
      });
      // A stop during the bind closes the listener once it is bound.
      if (this.serverStops !== stops) {
        return;
      }
      this.localUrl.value = this.server.localUrl;
      this.isRunning.value = true;
      this.serverStatus.value = 'Server running';
      this.openToNetworkWithoutKey.value = this.server.isOpenToNetworkWithoutKey;
      if (this.openToNetworkWithoutKey.value) {
        this.log.warning(openNetworkWarning);
      }
      if (this.useTunnel.value) {
        await this.startTunnel();
      }
    } catch (error) {
      const text = errorMessage(error);
      this.lastError.value = text;
      this.serverStatus.value = 'Server failed';
      this.log.error('API server failed', text);
      this._snackbar('Server failed', text, 'error');
    } finally {
      // After a stop, a newer start may own the flag.
      if (this.serverStops === stops) {
        this.isStarting.value = false;
      }
    }
  }

  async stopServer(): Promise<void> {
    this.serverStops++;
    this.isStarting.value = false;
    this.isTunnelStarting.value = false;
    await this.stopTunnel();
    await this.server.stop();
    this.isRunning.value = false;
    this.openToNetworkWithoutKey.value = false;
    this.localUrl.value = null;
    this.publicUrl.value = null;
    this.serverStatus.value = 'Server stopped';
    this.tunnelStatus.value = 'Tunnel stopped';
  }

  async startTunnel(): Promise<void> {
    if (!this.isRunning.value || this.isTunnelStarting.value) {
      return;
    }
    const stops = this.tunnelStops;
    this.publicUrl.value = null;
    this.isTunnelStarting.value = true;
    this.tunnelStatus.value = `Starting ${this.providerLabel.toLowerCase()} tunnel...`;
    try {
      await this.saveSettings();
      if (this.tunnelStops !== stops) {
        return;
      }
      const result = await this.tunnel.start({
        provider: this.tunnelProvider.value,
        port: this.server.boundPort ?? 8080,
        cloudflareToken: this.cloudflareToken.value,
        cloudflarePublicUrl: this.cloudflareUrl.value,
        ngrokAuthToken: this.ngrokToken.value,
        ngrokDomain: this.ngrokDomain.value,
      });
      // The stop has already ended the client (a pending start is abandoned); its status stands.
      if (this.tunnelStops !== stops) {
        return;
      }
      if (result.success && result.publicUrl !== null) {
        this.publicUrl.value = result.publicUrl;
        this.tunnelStatus.value = 'Tunnel ready';
      } else {
        this.tunnelStatus.value = 'Tunnel failed';
        this.lastError.value = result.error ?? 'Tunnel failed to start.';
      }
    } catch (error) {
      this.tunnelStatus.value = 'Tunnel failed';
      this.lastError.value = errorMessage(error);
    } finally {
      this.isTunnelStarting.value = false;
    }
  }

  async stopTunnel(): Promise<void> {
    this.tunnelStops++;
    await this.tunnel.stop();
    this.publicUrl.value = null;
    this.tunnelStatus.value = 'Tunnel stopped';
  }

  /** Writes every server setting; the secrets go to the secure key store, trimmed. */
  async saveSettings(): Promise<void> {
    const { box, keyStore } = this.options;
    await writeSetting(box, settingsSchema.serverUseApiKey, this.useApiKey.value);
    await keyStore.set(secretSettings.serverApiKey, this.apiKey.value.trim());
    await writeSetting(box, settingsSchema.serverUseTunnel, this.useTunnel.value);
    await writeSetting(box, settingsSchema.serverTunnelProvider, this.tunnelProvider.value);
    await keyStore.set(secretSettings.serverCloudflareToken, this.cloudflareToken.value.trim());
    await writeSetting(box, settingsSchema.serverCloudflareUrl, this.cloudflareUrl.value.trim());
    await keyStore.set(secretSettings.serverNgrokToken, this.ngrokToken.value.trim());
    await writeSetting(box, settingsSchema.serverNgrokDomain, this.ngrokDomain.value.trim());
  }

  /** A fresh key: "kelmor_" and 48 hexadecimal digits from the secure generator; turns the key on. */
  async generateApiKey(): Promise<void> {
    const key = `kelmor_${randomBytes(24).toString('hex')}`;
    this.apiKey.value = key;
    this.apiKeyCtrl.value = key;
    this.useApiKey.value = true;
    await this.saveSettings();
  }

  /** Lets a loaded GGUF model be served, or not; the server reads it at every request. */
  async setAllowGguf(on: boolean): Promise<void> {
    this.allowGguf.value = on;
    await writeSetting(this.options.box, settingsSchema.serverAllowGguf, on);
  }

  /** Takes effect at the next start: a running listener keeps its address. */
  async setServeOnLocalNetwork(on: boolean): Promise<void> {
    this.serveOnLocalNetwork.value = on;
    await writeSetting(this.options.box, settingsSchema.serverLocalNetwork, on);
  }

  /** Read at every request. */
  async setAllowCrossOrigin(on: boolean): Promise<void> {
    this.allowCrossOrigin.value = on;
    await writeSetting(this.options.box, settingsSchema.serverCrossOrigin, on);
  }

  async setUseApiKey(on: boolean): Promise<void> {
    this.useApiKey.value = on;
    await this.saveSettings();
  }

  /** The key as typed, kept trimmed. */
  async setApiKey(key: string): Promise<void> {
    this.apiKey.value = key.trim();
    this.apiKeyCtrl.value = this.apiKey.value;
    await this.saveSettings();
  }

  /** Turning the tunnel off also stops a running one. */
  async setUseTunnel(on: boolean): Promise<void> {
    this.useTunnel.value = on;
    await this.saveSettings();
    if (!on) {
      await this.stopTunnel();
    }
  }

  async setTunnelProvider(provider: 'cloudflare' | 'ngrok'): Promise<void> {
    this.tunnelProvider.value = provider;
    await this.saveSettings();
  }

  async setCloudflareToken(token: string): Promise<void> {
    this.cloudflareToken.value = token.trim();
    this.cloudflareTokenCtrl.value = this.cloudflareToken.value;
    await this.saveSettings();
  }

  async setCloudflareUrl(url: string): Promise<void> {
    this.cloudflareUrl.value = url.trim();
    this.cloudflarePublicUrlCtrl.value = this.cloudflareUrl.value;
    await this.saveSettings();
  }

  async setNgrokToken(token: string): Promise<void> {
    this.ngrokToken.value = token.trim();
    this.ngrokAuthTokenCtrl.value = this.ngrokToken.value;
    await this.saveSettings();
  }

  async setNgrokDomain(domain: string): Promise<void> {
    this.ngrokDomain.value = domain.trim();
    this.ngrokDomainCtrl.value = this.ngrokDomain.value;
    await this.saveSettings();
  }

  async checkTunnelClients(): Promise<void> {
    this.tunnelClients.value = await this.tunnel.installedClients();
  }

  async copyApiKey(): Promise<void> {
    if (this.apiKey.value.trim() !== '') {
      await this.copyText(this.apiKey.value, 'API key');
    }
  }

  endpointUrl(name: EndpointName): string | null {
    return name === 'local' ? this.localUrl.value : this.publicUrl.value;
  }

  async copyEndpoint(name: EndpointName): Promise<void> {
    const url = this.endpointUrl(name);
    if (url !== null) {
      await this.copyText(url, name === 'local' ? 'Local URL' : 'Public URL');
    }
  }

  /** The example as it is copied: with the real key where one is required. */
  usageExampleText(kind: UsageExampleKind): string {
    return usageExample(kind, {
      baseUrl: this.baseUrl,
      apiKey: this.useApiKey.value ? this.apiKey.value : null,
      modelName: this.options.inference.modelName.value,
    });
  }

  async copyUsageExample(kind: UsageExampleKind): Promise<void> {
    await this.copyText(this.usageExampleText(kind), usageExampleTitles[kind]);
  }

  /**
   * GET <url>/health from the core (the page may not reach other ports), limited to 8 s; the
   * outcome is a snack bar either way.
   */
  async testEndpoint(name: EndpointName): Promise<void> {
    const url = this.endpointUrl(name);
    if (url === null) {
      return;
    }
    const target = `${url.endsWith('/') ? url.slice(0, -1) : url}/health`;
    const limit = this.options.healthTimeoutMs ?? healthTimeoutMs;
    const fetchImpl = this.options.fetch ?? fetch;
    try {
      const response = await fetchImpl(target, { signal: AbortSignal.timeout(limit) });
      await response.body?.cancel();
      this._snackbar('Health check', `Status ${response.status}`, response.ok ? 'success' : 'warning');
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      const text = timedOut
        ? `No answer within ${limit / 1000} seconds.`
        : errorMessage(error, { withCause: true });
      this._snackbar('Health failed', text, 'error');
    }
  }

  async copyText(text: string, label: string): Promise<void> {
    await this.options.ui().setClipboard(text);
    this._snackbar('Copied', `${label} copied.`, 'success');
  }

  private _startRefusal(): string | null {
    if (!this.hasServableModel) {
      return this.allowGguf.value ? anyModelRefusal : liteRtOnlyRefusal;
    }
    // A required key that is empty would leave the server open while the screen says it is not.
    if (this.useApiKey.value && this.apiKey.value.trim() === '') {
      return missingKeyRefusal;
    }
    return null;
  }

  private _systemPromptFor(modelName: string): string {
    const systemPromptFor = this.options.systemPromptFor;
    return systemPromptFor
      ? systemPromptFor(modelName)
      : effectiveSystemPrompt(defaultSystemPrompt, modelName);
  }

  private _snackbar(title: string, message: string, tone: 'success' | 'warning' | 'error'): void {
    this.options.ui().showSnackbar({ title, message, durationMs: 3000, tone });
  }

  private _fields(): Observable<string>[] {
    return [
      this.apiKeyCtrl,
      this.cloudflareTokenCtrl,
      this.cloudflarePublicUrlCtrl,
      this.ngrokAuthTokenCtrl,
      this.ngrokDomainCtrl,
    ];
  }

  private async _loadSettings(): Promise<void> {
    const { box, keyStore } = this.options;
    const read = <T>(setting: Setting<T>): T => readSetting(box, setting, this.log);
    this.useApiKey.value = read(settingsSchema.serverUseApiKey);
    this.useTunnel.value = read(settingsSchema.serverUseTunnel);
    this.tunnelProvider.value = read(settingsSchema.serverTunnelProvider);
    this.cloudflareUrl.value = read(settingsSchema.serverCloudflareUrl);
    this.ngrokDomain.value = read(settingsSchema.serverNgrokDomain);
    this.allowGguf.value = read(settingsSchema.serverAllowGguf);
    this.serveOnLocalNetwork.value = read(settingsSchema.serverLocalNetwork);
    this.allowCrossOrigin.value = read(settingsSchema.serverCrossOrigin);
    this.apiKey.value = (await keyStore.get(secretSettings.serverApiKey)) ?? '';
    this.cloudflareToken.value = (await keyStore.get(secretSettings.serverCloudflareToken)) ?? '';
    this.ngrokToken.value = (await keyStore.get(secretSettings.serverNgrokToken)) ?? '';
    this.apiKeyCtrl.value = this.apiKey.value;
    this.cloudflareTokenCtrl.value = this.cloudflareToken.value;
    this.cloudflarePublicUrlCtrl.value = this.cloudflareUrl.value;
    this.ngrokAuthTokenCtrl.value = this.ngrokToken.value;
    this.ngrokDomainCtrl.value = this.ngrokDomain.value;
  }
}
