/*
 * Sends a conversation to Gemini in a single request and extracts the reply text. buildGeminiParts
 * flattens the messages into parts, sendGoogle posts them, and candidateText reads the first
 * candidate of a 200 answer. Other statuses come back as an "ERROR: " text, while network failures
 * and malformed answers throw, leaving the caller to handle both.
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

type GeminiPart = { text: string } | { inline_data: { mime_type: string; data: string } };

export interface GeminiRequest {
  /** Google's API origin, without a trailing "/". */
  origin: string;
  apiKey: string;
  model: string;
  messages: readonly ConversationMessage[];
  imageBase64?: string;
  signal?: AbortSignal;
}

/** The whole conversation as one turn of "role: content" parts, the image (if any) last. */
export function buildGeminiParts(
  messages: readonly ConversationMessage[],
  imageBase64: string | undefined,
): GeminiPart[] {
  // Roles survive only as text, because everything is sent as one turn: a user message "Hi"
  // becomes "user: Hi".
  const parts: GeminiPart[] = messages.map((message) => ({ text: `${message.role}: ${message.content}` }));
  // Unlike the OpenAI-style builder, this adds the image whatever the role of the last message.
  if (imageBase64 !== undefined) {
    parts.push({ inline_data: { mime_type: base64ImageMediaType(imageBase64), data: imageBase64 } });
  }
  return parts;
}

/**
 * Gemini's generateContent. The key travels in the "x-goog-api-key" header, which Google accepts,
 * so that it never sits in a URL that proxies, logs or error texts may quote.
 */
export async function sendGoogle(request: GeminiRequest): Promise<string> {
  const response = await sendHttpRequest({
    method: 'POST',
    url: `${request.origin}/v1beta/models/${request.model}:generateContent`,
    headers: [
      ['Content-Type', 'application/json'],
      ['x-goog-api-key', request.apiKey],
    ],
    body: JSON.stringify({
      contents: [{ parts: buildGeminiParts(request.messages, request.imageBase64) }],
      generationConfig: { temperature: cloudTemperature, maxOutputTokens: cloudMaxTokens },
    }),
    signal: request.signal,
  });
  const body = await response.text();
  if (response.status !== 200) {
    // The body is quoted unchanged; CloudService scrubs the key from it afterwards.
    return `ERROR: Google returned ${response.status}${errorSeparator}${body}`;
  }
  return candidateText(parseJsonBody(body));
}

/**
 * A missing, null or empty candidate list is an empty reply; any other unexpected shape throws, so
 * it is reported as a failure instead of passing for silence.
 */
function candidateText(json: unknown): string {
  const candidates = isRecord(json) ? json['candidates'] : undefined;
  if (candidates === undefined || candidates === null) {
    return '';
  }
  if (!Array.isArray(candidates)) {
    throw new UnexpectedResponseError('"candidates" is not a list');
  }
  if (candidates.length === 0) {
    return '';
  }
  const first: unknown = candidates[0];
  const content = isRecord(first) ? first['content'] : undefined;
  const parts = isRecord(content) ? content['parts'] : undefined;
  if (!Array.isArray(parts)) {
    throw new UnexpectedResponseError('The first candidate has no list of parts');
  }
  // Parts are joined without a separator, so "Hel" and "lo" give "Hello".
  return (parts as unknown[])
    .map((part) => {
      const text = isRecord(part) ? part['text'] : undefined;
      if (typeof text === 'string') {
        return text;
      }
      // A part without text adds nothing; a value that is not a string is kept as JSON, so 42
      // becomes "42".
      return text === undefined || text === null ? '' : JSON.stringify(text);
    })
    .join('');
}
