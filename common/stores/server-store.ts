import type { SecretStatus } from '../secret-status.js';
import type { UsageExampleKind } from '../server-examples.js';

export type TunnelProvider = 'cloudflare' | 'ngrok';
export type EndpointName = 'local' | 'public';

/** Whether each tunnel client can be found on PATH. */
export type TunnelClientsWire = {
  readonly cloudflared: boolean;
  readonly ngrok: boolean;
};

/**
 * The local API server and its tunnel. The key and the tokens are secrets: the page sees only
 * whether they are set and writes them through operations; the key leaves the core only through
 * `revealApiKey` or a copy the user asked for.
 */
export type ServerStore = {
  keys: {
    isRunning: boolean;
    isStarting: boolean;
    isTunnelStarting: boolean;
    localUrl: string | null;
    publicUrl: string | null;
    serverStatus: string;
    tunnelStatus: string;
    lastError: string | null;
    useApiKey: boolean;
    apiKey: SecretStatus;
    useTunnel: boolean;
    tunnelProvider: string;
    cloudflareToken: SecretStatus;
    cloudflareUrl: string;
    ngrokToken: SecretStatus;
    ngrokDomain: string;
    allowGguf: boolean;
    serveOnLocalNetwork: boolean;
    allowCrossOrigin: boolean;
    /** The running server listens beyond loopback with no key. */
    openToNetworkWithoutKey: boolean;
    tunnelClients: TunnelClientsWire;
  };
  operations: {
    toggleServer(on: boolean): void;
    setUseApiKey(on: boolean): void;
    setApiKey(key: string): void;
    generateApiKey(): void;
    /** The key itself, for the owner who asked to see it. */
    revealApiKey(): string;
    copyApiKey(): void;
    setUseTunnel(on: boolean): void;
    setTunnelProvider(provider: TunnelProvider): void;
    setCloudflareToken(token: string): void;
    setCloudflareUrl(url: string): void;
    setNgrokToken(token: string): void;
    setNgrokDomain(domain: string): void;
    startTunnel(): void;
    stopTunnel(): void;
    checkTunnelClients(): void;
    setAllowGguf(on: boolean): void;
    setServeOnLocalNetwork(on: boolean): void;
    setAllowCrossOrigin(on: boolean): void;
    copyEndpoint(name: EndpointName): void;
    /** Asks the endpoint's /health from the core; the answer comes as a snack bar. */
    testEndpoint(name: EndpointName): void;
    copyUsageExample(kind: UsageExampleKind): void;
  };
};
