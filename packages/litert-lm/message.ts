import { liteLmContentFromMap, LiteLmTextContent, type LiteLmContent } from './content.js';
import { parseLiteLmRole, LiteLmRole } from './enums.js';
import { LiteLmFormatError } from './errors.js';
import { isWireMap, requireList, requireMap, requireString, type LiteLmWireMap } from './wire.js';

/** A tool call the model asked for. Read from events; the app does not act on them. */
export class LiteLmToolCall {
  constructor(
    readonly name: string,
    readonly args: Readonly<Record<string, unknown>>,
  ) {}

  static fromMap(value: unknown): LiteLmToolCall {
    const map = requireMap(value, 'tool call');
    const args = map.arguments;
    if (args !== undefined && args !== null && !isWireMap(args)) {
      throw new LiteLmFormatError('tool call: "arguments" must be a map');
    }
    return new LiteLmToolCall(requireString(map, 'name', 'tool call'), args ?? {});
  }
}

export class LiteLmMessage {
  constructor(
    readonly role: LiteLmRole,
    readonly text: string,
    readonly contents: readonly LiteLmContent[],
    readonly toolCalls: readonly LiteLmToolCall[] = [],
  ) {}

  /** A user message whose one content is its text. */
  static user(text: string): LiteLmMessage {
    return new LiteLmMessage(LiteLmRole.user, text, [new LiteLmTextContent(text)]);
  }

  /** A model message whose one content is its text. */
  static model(text: string): LiteLmMessage {
    return new LiteLmMessage(LiteLmRole.model, text, [new LiteLmTextContent(text)]);
  }

  toMap(): LiteLmWireMap {
    return { role: this.role, text: this.text, contents: this.contents.map((content) => content.toMap()) };
  }

  /** Reads the map form of {@link toMap} ("contents" may be absent). */
  static fromMap(value: unknown): LiteLmMessage {
    const map = requireMap(value, 'message');
    const text = map.text ?? '';
    if (typeof text !== 'string') {
      throw new LiteLmFormatError('message: "text" must be a string');
    }
    const contents = map.contents === undefined ? [] : requireList(map, 'contents', 'message');
    return new LiteLmMessage(parseLiteLmRole(map.role), text, contents.map(liteLmContentFromMap));
  }

  /**
   * Reads one event of the message stream. A map is read as it is; a text holding a JSON object is
   * decoded first; anything else becomes a map with only "text". The role must name a member, so a
   * bare value fails here.
   */
  static fromEvent(event: unknown): LiteLmMessage {
    const map = eventToMap(event);
    const text = map.text ?? '';
    if (typeof text !== 'string') {
      throw new LiteLmFormatError('message event: "text" must be a string');
    }
    const role = parseLiteLmRole(map.role);
    const toolCalls =
      map.toolCalls === undefined || map.toolCalls === null
        ? []
        : requireList(map, 'toolCalls', 'message event').map((call) => LiteLmToolCall.fromMap(call));
    return new LiteLmMessage(role, text, [], toolCalls);
  }
}

function eventToMap(event: unknown): Readonly<Record<string, unknown>> {
  if (isWireMap(event)) {
    return event;
  }
  if (typeof event === 'string') {
    const decoded = decodeJsonObject(event);
    return decoded ?? { text: event };
  }
  return { text: valueText(event) };
}

function decodeJsonObject(text: string): Readonly<Record<string, unknown>> | undefined {
  if (!text.trimStart().startsWith('{')) {
    return undefined;
  }
  try {
    const decoded: unknown = JSON.parse(text);
    return isWireMap(decoded) ? decoded : undefined;
  } catch {
    // Not JSON after all: the text is the chunk itself.
    return undefined;
  }
}

function valueText(value: unknown): string {
  if (Array.isArray(value)) {
    return JSON.stringify(value);
  }
  return String(value);
}
