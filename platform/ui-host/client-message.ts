/*
 * Turns the text of one page message into a typed `ClientMessage`, or into a fixed reason for
 * refusing it, without throwing. The JSON must be an object with a string `type`, which selects
 * the checks on the other fields. The result is built anew from the checked fields, so extra
 * properties go no further. Elements of `args` are passed on unchecked, so they must be held
 * against an operation's parameters later.
 */
import type { ClientErrorSource, ClientMessage, WireValue } from '../../common/bridge-protocol.js';

/** Longest client error text kept; the rest of a runaway stack is dropped. */
const maxErrorText = 8_000;
/**
 * A method name of 100 characters passes and one of 101 is refused; it is not cut like error text.
 */
const maxMethodLength = 100;

export type ParsedClientMessage = { ok: true; message: ClientMessage } | { ok: false; reason: string };

/**
 * Excludes null and arrays, for which `typeof` also gives 'object'.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts 0 and 7, but not -1, 1.5 or 2 ** 53.
 */
function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

const errorSources: readonly ClientErrorSource[] = ['window', 'unhandledrejection', 'boundary'];

/** Reads one text frame of a page. Nothing of the input is echoed in the reason. */
export function parseClientMessage(text: string): ParsedClientMessage {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'Malformed message: not JSON' };
  }
  if (!isRecord(data) || typeof data.type !== 'string') {
    return { ok: false, reason: 'Malformed message: no type' };
  }
  switch (data.type) {
    case 'call':
      if (!isRequestId(data.id)) {
        return { ok: false, reason: 'Malformed call: bad id' };
      }
      if (typeof data.method !== 'string' || data.method.length > maxMethodLength) {
        return { ok: false, reason: 'Malformed call: bad method' };
      }
      if (!Array.isArray(data.args)) {
        return { ok: false, reason: 'Malformed call: arguments must be an array' };
      }
      return {
        ok: true,
        message: { type: 'call', id: data.id, method: data.method, args: data.args as WireValue[] },
      };
    case 'dialogResult':
      // A null `choice` is a valid answer; a missing one is refused.
      if (!isRequestId(data.requestId) || (data.choice !== null && typeof data.choice !== 'string')) {
        return { ok: false, reason: 'Malformed dialog answer' };
      }
      return { ok: true, message: { type: 'dialogResult', requestId: data.requestId, choice: data.choice } };
    case 'clipboardResult':
      if (!isRequestId(data.requestId) || typeof data.ok !== 'boolean') {
        return { ok: false, reason: 'Malformed clipboard answer' };
      }
      return { ok: true, message: { type: 'clipboardResult', requestId: data.requestId, ok: data.ok } };
    case 'clientError': {
      // Yields the list's own entry, already typed as `ClientErrorSource`, or undefined for an
      // unknown source.
      const source = errorSources.find((candidate) => candidate === data.source);
      if (
        !source ||
        typeof data.message !== 'string' ||
        (data.stack !== null && typeof data.stack !== 'string')
      ) {
        return { ok: false, reason: 'Malformed error report' };
      }
      return {
        ok: true,
        message: {
          type: 'clientError',
          source,
          message: data.message.slice(0, maxErrorText),
          stack: data.stack === null ? null : data.stack.slice(0, maxErrorText),
        },
      };
    }
    default:
      return { ok: false, reason: 'Malformed message: unknown type' };
  }
}
