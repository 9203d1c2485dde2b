import type { CloudApiOrigins } from '../../core/cloud-providers.js';
import { isRecord, parseJsonBody, UnexpectedResponseError } from './conversation.js';
import { sendHttpRequest, type HttpRequest } from './http-client.js';
import { scrubSecrets } from '../../../common/error-text.js';

export type ModelListResult =
  | { ok: true; ids: string[]; tags: Record<string, string[]> }
  | { ok: false; status: number; shortBody: string };

/** The GET for a provider's model list. Google's key goes in its header, never in the URL. */
export function modelListRequest(id: string, key: string, origins: CloudApiOrigins): HttpRequest {
  const bearer: [string, string][] = [['Authorization', `Bearer ${key}`]];
  switch (id) {
    case 'openrouter':
      return { method: 'GET', url: `${origins.openrouter}/api/v1/models`, headers: bearer };
    case 'deepseek':
      return { method: 'GET', url: `${origins.deepseek}/models`, headers: bearer };
    case 'google':
      return { method: 'GET', url: `${origins.google}/v1beta/models`, headers: [['x-goog-api-key', key]] };
    case 'nvidia':
      return { method: 'GET', url: `${origins.nvidia}/v1/models`, headers: bearer };
    default:
      return { method: 'GET', url: `${origins.openai}/v1/models`, headers: bearer };
  }
}

/** Fetches and parses; throws on a network failure, a body that is not JSON or a bad pricing text. */
export async function fetchModelList(
  id: string,
  key: string,
  origins: CloudApiOrigins,
): Promise<ModelListResult> {
  const response = await sendHttpRequest(modelListRequest(id, key, origins));
  const body = await response.text();
  if (response.status !== 200) {
    // Scrubbed before the cut, which could otherwise split a quoted key and keep its first part.
    return { ok: false, status: response.status, shortBody: shortBody(scrubSecrets(body, [key])) };
  }
  const json = parseJsonBody(body);
  return { ok: true, ids: parseModelIds(id, json), tags: id === 'openrouter' ? parseFreeTags(json) : {} };
}

const shortBodyLimit = 280;

/** White space collapsed and trimmed; cut to 280 characters plus "..." when longer. */
export function shortBody(body: string): string {
  const collapsed = body.replace(/\s+/g, ' ').trim();
  return collapsed.length > shortBodyLimit ? `${collapsed.slice(0, shortBodyLimit)}...` : collapsed;
}

/** Ids in the order of the answer, duplicates dropped; Google's keep their "models/" prefix. */
export function parseModelIds(id: string, json: unknown): string[] {
  const [listName, field] = id === 'google' ? ['models', 'name'] : ['data', 'id'];
  const ids = new Set<string>();
  for (const entry of listOf(json, listName)) {
    const value = isRecord(entry) ? idText(entry[field]) : undefined;
    if (value !== undefined) {
      ids.add(value);
    }
  }
  return [...ids];
}

/** OpenRouter's free models: ":free" in the id, or every price zero. */
export function parseFreeTags(json: unknown): Record<string, string[]> {
  const tags: Record<string, string[]> = {};
  for (const entry of listOf(json, 'data')) {
    if (!isRecord(entry)) {
      continue;
    }
    const id = idText(entry['id']);
    if (id === undefined || id === '') {
      continue;
    }
    if (id.toLowerCase().includes(':free') || isZeroPricing(id, entry['pricing'])) {
      tags[id] = ['FREE'];
    }
  }
  return tags;
}

function isZeroPricing(id: string, pricing: unknown): boolean {
  if (!isRecord(pricing)) {
    return false;
  }
  const prompt = price(id, pricing['prompt']);
  const completion = price(id, pricing['completion']);
  const request = price(id, pricing['request']);
  return prompt === 0 && completion === 0 && (request === undefined || request === 0);
}

const decimalNumber = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A price as a number or a text holding a decimal number; absent (or null) is undefined. */
function price(id: string, value: unknown): number | undefined {
  if (value === undefined || value === null) {
    return undefined;
  }
  if (typeof value === 'number') {
    return value;
  }
  if (typeof value === 'string' && decimalNumber.test(value)) {
    return Number(value);
  }
  throw new UnexpectedResponseError(`The price ${JSON.stringify(value)} of ${id} is not a number`);
}

function listOf(json: unknown, name: string): unknown[] {
  const list = isRecord(json) ? json[name] : undefined;
  if (list === undefined || list === null) {
    return [];
  }
  if (!Array.isArray(list)) {
    throw new UnexpectedResponseError(`"${name}" is not a list`);
  }
  return list as unknown[];
}

/** An id as text; maps and lists cannot name a model and are dropped with absent ones. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string') {
    return value;
  }
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : undefined;
}
