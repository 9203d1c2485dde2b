import type http from 'node:http';
import {
  startProviderServer,
  type ProviderServer,
  type RecordedRequest,
} from '../../helpers/provider-server.js';

/** The one key each provider of the stand-in accepts. */
export const goodKeys = {
  openrouter: 'sk-or-v1-good-loopback-key-7431',
  openai: 'sk-proj-good-loopback-key-2208',
  deepseek: 'sk-ds-good-loopback-key-5150',
  google: 'AIza-good-loopback-key-9021',
  nvidia: 'nvapi-good-loopback-key-3388',
} as const;

export interface ProviderStandInOptions {
  /** How many OpenRouter ids to list (every seventh one free); default 40. */
  readonly openrouterCount?: number;
}

/** OpenRouter-like ids: vendor/family-size, some free by price, some by ":free". */
export function openRouterModels(count: number): { id: string; pricing: Record<string, string> }[] {
  const vendors = [
    'openai',
    'anthropic',
    'google',
    'meta-llama',
    'mistralai',
    'qwen',
    'deepseek',
    'nousresearch',
  ];
  const families = ['chat', 'instruct', 'coder', 'vision', 'reasoner', 'mini', 'pro', 'flash'];
  return Array.from({ length: count }, (_, index) => {
    const vendor = vendors[index % vendors.length]!;
    const family = families[Math.floor(index / vendors.length) % families.length]!;
    const free = index % 7 === 3;
    return {
      id: `${vendor}/${family}-${index}b${index % 11 === 5 ? ':free' : ''}`,
      pricing: free ? { prompt: '0', completion: '0' } : { prompt: '0.000001', completion: '0.000002' },
    };
  });
}

function keyOf(request: RecordedRequest): string {
  const bearer = /^Bearer (.*)$/.exec(String(request.headers['authorization'] ?? ''));
  return bearer?.[1] ?? String(request.headers['x-goog-api-key'] ?? '');
}

function answer(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

/**
 * Every provider's model list on one loopback origin (each provider has its own path), refusing
 * any key but the good one with a 401 whose body echoes a hint of the key, as real providers do.
 */
export async function startProviderStandIn(options: ProviderStandInOptions = {}): Promise<ProviderStandIn> {
  const openrouter = openRouterModels(options.openrouterCount ?? 40);
  const control = { outage: false };
  const server = await startProviderServer((request, response) => {
    if (control.outage) {
      answer(response, 503, { error: 'The provider is down for maintenance' });
      return;
    }
    const route = request.url.split('?')[0];
    const provider =
      route === '/api/v1/models'
        ? 'openrouter'
        : route === '/models'
          ? 'deepseek'
          : route === '/v1beta/models'
            ? 'google'
            : route === '/v1/models'
              ? keyOf(request).startsWith('nvapi-')
                ? 'nvidia'
                : 'openai'
              : undefined;
    if (provider === undefined) {
      answer(response, 404, { error: 'not found' });
      return;
    }
    const key = keyOf(request);
    if (key !== goodKeys[provider]) {
      answer(response, 401, {
        error: { message: `Incorrect API key provided: ${key.slice(0, 6)}****. <b>Check</b> your key.` },
      });
      return;
    }
    switch (provider) {
      case 'openrouter':
        answer(response, 200, { data: openrouter });
        return;
      case 'google':
        answer(response, 200, {
          models: [{ name: 'models/gemini-2.5-flash' }, { name: 'models/gemini-2.5-pro' }],
        });
        return;
      case 'deepseek':
        answer(response, 200, { data: [{ id: 'deepseek-chat' }, { id: 'deepseek-reasoner' }] });
        return;
      default:
        answer(response, 200, { data: [{ id: 'gpt-4.1' }, { id: 'gpt-4.1-mini' }, { id: 'o3-mini' }] });
    }
  });
  return Object.assign(server, {
    setOutage: (on: boolean) => {
      control.outage = on;
    },
  });
}

export interface ProviderStandIn extends ProviderServer {
  /** While on, every request is answered 503, as by a provider that is down. */
  setOutage(on: boolean): void;
}
