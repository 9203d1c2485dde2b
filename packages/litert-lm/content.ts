/*
 * Models the parts of a message as three small classes joined in one union. Each class writes a
 * map whose "type" names it, and liteLmContentFromMap uses that same field to pick the class to
 * build, so a new kind of content needs a class, a place in the union and a case in the switch.
 */
import { LiteLmFormatError } from './errors.js';
import { requireMap, requireString, type LiteLmWireMap } from './wire.js';

/** One part of a message: text, an image file or an audio file. */
export type LiteLmContent = LiteLmTextContent | LiteLmImageFileContent | LiteLmAudioFileContent;

export class LiteLmTextContent {
  readonly type = 'text';

  constructor(readonly text: string) {}

  toMap(): LiteLmWireMap {
    return { type: this.type, text: this.text };
  }
}

export class LiteLmImageFileContent {
  readonly type = 'imageFile';

  constructor(readonly path: string) {}

  toMap(): LiteLmWireMap {
    return { type: this.type, path: this.path };
  }
}

export class LiteLmAudioFileContent {
  /**
   * Image and audio parts have the same fields, so only this literal tells them apart.
   */
  readonly type = 'audioFile';

  constructor(readonly path: string) {}

  toMap(): LiteLmWireMap {
    return { type: this.type, path: this.path };
  }
}

/** Reads a content map; an unknown "type" is a format error. */
export function liteLmContentFromMap(value: unknown): LiteLmContent {
  const map = requireMap(value, 'content');
  const type = map.type;
  switch (type) {
    case 'text':
      return new LiteLmTextContent(requireString(map, 'text', 'text content'));
    case 'imageFile':
      return new LiteLmImageFileContent(requireString(map, 'path', 'image file content'));
    case 'audioFile':
      return new LiteLmAudioFileContent(requireString(map, 'path', 'audio file content'));
    default:
      // String() lets a missing type be reported too, as "undefined".
      throw new LiteLmFormatError(`Unknown LiteRT-LM content type: ${String(type)}`);
  }
}
