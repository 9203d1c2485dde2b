/*
 * Talks to chat APIs that follow OpenAI's request format, either for a whole reply or for a
 * stream. Both senders take the same request object and share requestBody, which places the
 * messages and the image. A status other than 200 becomes an "ERROR: " text, whereas network
 * failures and unexpected shapes throw. Error bodies are quoted as received, so removing the key
 * is left to the caller.
 */
import { base64ImageMediaType } from '../../../common/image-content-type.js';
import { sendHttpRequest } from './http-client.js';
import {
  cloudMaxTokens,
  cloudTemperature,
  errorSeparator,
  isRecord,
  parseJsonBody,
  UnexpectedResponseError,
  type ConversationMessage,
} from './conversation.js';
import { readSseReply } from './sse-reader.js';

export type Header = readonly [string, string];

type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface OpenAICompatibleMessage {
  role: string;
  content: string | ContentPart[];
}

/** The image rides only on the last message, and only when that one is the user's. */
export function buildOpenAICompatibleMessages(
  messages: readonly ConversationMessage[],
  imageBase64: string | undefined,
): OpenAICompatibleMessage[] {
  return messages.map((message, index) => {
    // If the last message comes from another role, the image is dropped without an error. With
    // messages user, assistant, user, only index 2 gets the two-part content.
    if (imageBase64 !== undefined && index === messages.length - 1 && message.role === 'user') {
      return {
        role: 'user',
        content: [
          { type: 'text', text: message.content },
          {
            type: 'image_url',
            image_url: { url: `data:${base64ImageMediaType(imageBase64)};base64,${imageBase64}` },
          },
        ],
      };
    }
    return { role: message.role, content: message.content };
  });
}

export interface OpenAICompatibleRequest {
  /**
   * The complete URL including the path; nothing is appended to it here.
   */
  endpoint: string;
  apiKey: string;
  model: string;
  messages: readonly ConversationMessage[];
  imageBase64?: string;
  /** Shown in error texts: "OpenRouter", "NVIDIA NIM", the custom provider's name… */
  label: string;
  extraHeaders?: readonly Header[];
  signal?: AbortSignal;
}

function requestBody(request: OpenAICompatibleRequest, stream: boolean): string {
  const body: Record<string, unknown> = {
    model: request.model,
    messages: buildOpenAICompatibleMessages(request.messages, request.imageBase64),
    temperature: cloudTemperature,
    max_tokens: cloudMaxTokens,
  };
  // The field is left out of whole-reply requests instead of being sent as false.
  if (stream) {
    body['stream'] = true;
  }
  return JSON.stringify(body);
}

/** One whole reply; a non-200 answer becomes its "ERROR: " text. */
export async function sendOpenAICompatible(request: OpenAICompatibleRequest): Promise<string> {
  const response = await sendHttpRequest({
    method: 'POST',
    url: request.endpoint,
    headers: [
      ['Authorization', `Bearer ${request.apiKey}`],
      ['Content-Type', 'application/json'],
      ...(request.extraHeaders ?? []),
    ],
    body: requestBody(request, false),
    signal: request.signal,
  });
  const body = await response.text();
  if (response.status !== 200) {
    return `ERROR: ${request.label} returned ${response.status}${errorSeparator}${body}`;
  }
  return messageContent(parseJsonBody(body));
}

/**
 * A missing message throws, but a message whose content is null or absent is a valid empty reply.
 */
function messageContent(json: unknown): string {
  const choices = isRecord(json) ? json['choices'] : undefined;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const message = isRecord(first) ? first['message'] : undefined;
  if (!isRecord(message)) {
    throw new UnexpectedResponseError('The response has no choices[0].message');
  }
  const content = message['content'];
  if (content === null || content === undefined) {
    return '';
  }
  // Content that is not a string, such as a list of parts, is returned as its JSON text.
  return typeof content === 'string' ? content : JSON.stringify(content);
}

/** The reply as it streams: each piece goes to `onToken`; the whole text is the result. */
export async function streamOpenAICompatible(
  request: OpenAICompatibleRequest,
  onToken: (text: string) => void,
): Promise<string> {
  const response = await sendHttpRequest({
    method: 'POST',
    url: request.endpoint,
    headers: [
      ['Authorization', `Bearer ${request.apiKey}`],
      ['Content-Type', 'application/json'],
      ['Accept', 'text/event-stream'],
      ...(request.extraHeaders ?? []),
    ],
    body: requestBody(request, true),
    signal: request.signal,
  });
  // Checked before the event reader starts, so an error body is read whole and never reaches
  // onToken.
  if (response.status !== 200) {
    const body = await response.utf8Text();
    return `ERROR: ${request.label} returned ${response.status}${errorSeparator}${body}`;
  }
  try {
    // The await matters: returning the bare promise would run the finally block at once and cancel
    // the body while it is still being read.
    return await readSseReply(response.chunks(), onToken, () => response.cancel());
  } finally {
    // Closes the connection on success and on failure alike. The reader may already have cancelled
    // through its callback; destroying the stream a second time has no effect.
    response.cancel();
  }
}
