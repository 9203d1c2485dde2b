/** One message of a conversation: "role" is "system", "user" or "assistant". */
export interface ConversationMessage {
  readonly role: string;
  readonly content: string;
}

/** Every cloud request uses these, whatever the on-device settings say. */
export const cloudTemperature = 0.7;
export const cloudMaxTokens = 1024;

/** The separator between an error's summary and the peer's answer: space, em dash, space. */
export const errorSeparator = ' \u2014 ';

/** Thrown inside a request when a 200 answer does not have the expected shape. */
export class UnexpectedResponseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UnexpectedResponseError';
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes a 200 body as JSON; the error names what came back instead. */
export function parseJsonBody(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch (error) {
    throw new UnexpectedResponseError(`The response is not JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
}
