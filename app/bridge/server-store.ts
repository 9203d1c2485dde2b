/*
 * Publishes the server screen's state and actions to pages as one store named 'server'. State
 * flows outward: each key wraps one of the controller's observables, with the key and tokens going
 * through wireSecret instead of wireValue. Requests flow inward: an operation declares its
 * parameters, and its run function hands the arguments to the controller. Nothing is kept here, so
 * a page sees the effect of a setter through the published keys.
 */
import { usageExampleKinds } from '../../common/server-examples.js';
import { booleanParam, enumParam, stringParam } from '../core/bridge-arguments.js';
import { wireSecret, wireValue, type BridgeStores } from '../core/bridge-stores.js';
import type { ServerController } from '../controllers/server-controller.js';

// Keys and tokens are a few hundred characters at most; a URL or domain a few thousand.
const secretParam = (name: string) => stringParam(name, { maxLength: 4096 });
/**
 * Shared by copyEndpoint and testEndpoint, so both accept the same two names. A new endpoint has
 * to be added here before a page can ask for it.
 */
const endpointParam = enumParam('name', ['local', 'public']);

/** The server screen's store. The key and the tokens travel only as their status. */
export function publishServerStore(stores: BridgeStores, server: ServerController): void {
  // tunnelClients is spread into a new object, so what is published is not the controller's own
  // object. openToNetworkWithoutKey has no setter below: pages can read it but not set it
  // directly.
  stores.publish('server', {
    keys: {
      isRunning: wireValue(server.isRunning),
      isStarting: wireValue(server.isStarting),
      isTunnelStarting: wireValue(server.isTunnelStarting),
      localUrl: wireValue(server.localUrl),
      publicUrl: wireValue(server.publicUrl),
      serverStatus: wireValue(server.serverStatus),
      tunnelStatus: wireValue(server.tunnelStatus),
      lastError: wireValue(server.lastError),
      useApiKey: wireValue(server.useApiKey),
      apiKey: wireSecret(server.apiKey),
      useTunnel: wireValue(server.useTunnel),
      tunnelProvider: wireValue(server.tunnelProvider),
      cloudflareToken: wireSecret(server.cloudflareToken),
      cloudflareUrl: wireValue(server.cloudflareUrl),
      ngrokToken: wireSecret(server.ngrokToken),
      ngrokDomain: wireValue(server.ngrokDomain),
      allowGguf: wireValue(server.allowGguf),
      serveOnLocalNetwork: wireValue(server.serveOnLocalNetwork),
      allowCrossOrigin: wireValue(server.allowCrossOrigin),
      openToNetworkWithoutKey: wireValue(server.openToNetworkWithoutKey),
      tunnelClients: wireValue(server.tunnelClients, (clients) => ({ ...clients })),
    },
    operations: {
      toggleServer: { params: [booleanParam('on')], run: (on) => server.toggleServer(on) },
      setUseApiKey: { params: [booleanParam('on')], run: (on) => server.setUseApiKey(on) },
      setApiKey: { params: [secretParam('key')], run: (key) => server.setApiKey(key) },
      generateApiKey: { params: [], run: () => server.generateApiKey() },
      revealApiKey: { params: [], run: () => server.apiKey.value },
      copyApiKey: { params: [], run: () => server.copyApiKey() },
      setUseTunnel: { params: [booleanParam('on')], run: (on) => server.setUseTunnel(on) },
      setTunnelProvider: {
        params: [enumParam('provider', ['cloudflare', 'ngrok'])],
        // The parameter list is what limits the argument to these two providers; this line
        // forwards it with no check of its own.
        run: (provider) => server.setTunnelProvider(provider),
      },
      setCloudflareToken: {
        params: [secretParam('token')],
        // The 4096 limit of secretParam applies here, so a 5000-character token is over it. The
        // token goes in as text, while the cloudflareToken key gives back only its status.
        run: (token) => server.setCloudflareToken(token),
      },
      setCloudflareUrl: { params: [secretParam('url')], run: (url) => server.setCloudflareUrl(url) },
      setNgrokToken: { params: [secretParam('token')], run: (token) => server.setNgrokToken(token) },
      setNgrokDomain: { params: [secretParam('domain')], run: (domain) => server.setNgrokDomain(domain) },
      startTunnel: { params: [], run: () => server.startTunnel() },
      stopTunnel: { params: [], run: () => server.stopTunnel() },
      checkTunnelClients: { params: [], run: () => server.checkTunnelClients() },
      setAllowGguf: { params: [booleanParam('on')], run: (on) => server.setAllowGguf(on) },
      setServeOnLocalNetwork: {
        params: [booleanParam('on')],
        run: (on) => server.setServeOnLocalNetwork(on),
      },
      setAllowCrossOrigin: { params: [booleanParam('on')], run: (on) => server.setAllowCrossOrigin(on) },
      copyEndpoint: { params: [endpointParam], run: (name) => server.copyEndpoint(name) },
      testEndpoint: { params: [endpointParam], run: (name) => server.testEndpoint(name) },
      copyUsageExample: {
        params: [enumParam('kind', usageExampleKinds)],
        // The accepted kinds come from the common module, so a kind added there is accepted here
        // without an edit.
        run: (kind) => server.copyUsageExample(kind),
      },
    },
  });
}
