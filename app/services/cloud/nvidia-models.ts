/*
 * Fetches NVIDIA's model list and reduces it to ids. Every failure inside the try, from the
 * connection to a wrongly shaped list, becomes an ok: false result, so callers check "ok" instead
 * of catching.
 */
import { sendHttpRequest } from './http-client.js';
import { errorMessage, scrubSecrets } from '../../../common/error-text.js';

export type NvidiaModelIdsResult = { ok: true; ids: string[] } | { ok: false; detail: string };

/** NVIDIA's model ids in the order of the answer; a failure comes back as the log detail. */
export async function fetchNvidiaModelIds(origin: string, key: string): Promise<NvidiaModelIdsResult> {
  try {
    const response = await sendHttpRequest({
      method: 'GET',
      url: `${origin}/v1/models`,
      headers: [['Authorization', `Bearer ${key}`]],
    });
    const body = await response.text();
    if (response.status !== 200) {
      // Status and body are joined before scrubbing, giving for example "401: ..." without the
      // key.
      return { ok: false, detail: scrubSecrets(`${response.status}: ${body}`, [key]) };
    }
    return { ok: true, ids: parseIds(JSON.parse(body) as unknown) };
  } catch (error) {
    return { ok: false, detail: scrubSecrets(errorMessage(error, { withCause: true }), [key]) };
  }
}

/**
 * A missing list counts as empty, but a "data" of another type throws into the caller's catch.
 */
function parseIds(json: unknown): string[] {
  const data = isRecord(json) ? json['data'] : undefined;
  if (data === undefined || data === null) {
    return [];
  }
  if (!Array.isArray(data)) {
    throw new TypeError('"data" is not a list');
  }
  const ids: string[] = [];
  for (const entry of data as unknown[]) {
    // Entries without an id are skipped; duplicates are kept.
    if (isRecord(entry) && entry['id'] !== undefined && entry['id'] !== null) {
      ids.push(textOf(entry['id']));
    }
  }
  return ids;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
