import { readString, type RecordMap } from './record-fields.js';

/** Which runtime runs a model: llama.cpp (GGUF), LiteRT-LM, or Stable Diffusion. */
export type ModelRuntime = 'llama' | 'litert' | 'sd';

export interface AiModelFields {
  readonly name: string;
  /** File name in the models directory; ties the record to its file, download and size. */
  readonly filename: string;
  /** Download URL; "" for imported files. */
  readonly url: string;
  /** Declared size as text, e.g. "586 MB". */
  readonly size: string;
  readonly description: string;
  /** Template tag, shown and stored; "sd" marks an image model. */
  readonly template: string;
  /** Derived from the file name when not given. */
  readonly runtime?: string;
  readonly isVision?: boolean;
  readonly isImported?: boolean;
  readonly isCustom?: boolean;
}

/** "litert" for `.litertlm`, "sd" for `.safetensors` or template "sd", else "llama". */
export function runtimeFromFilename(filename: string, options: { template?: string } = {}): ModelRuntime {
  const lower = filename.toLowerCase();
  if (lower.endsWith('.litertlm')) {
    return 'litert';
  }
  if (lower.endsWith('.safetensors') || options.template === 'sd') {
    return 'sd';
  }
  return 'llama';
}

/** A local model: a catalogue row, a custom model from a URL, or an imported file. */
export class AiModel {
  readonly name: string;
  readonly filename: string;
  readonly url: string;
  readonly size: string;
  readonly description: string;
  readonly template: string;
  /** "llama", "litert" or "sd" for every record this app writes; kept as stored otherwise. */
  readonly runtime: string;
  readonly isVision: boolean;
  readonly isImported: boolean;
  readonly isCustom: boolean;

  constructor(fields: AiModelFields) {
    this.name = fields.name;
    this.filename = fields.filename;
    this.url = fields.url;
    this.size = fields.size;
    this.description = fields.description;
    this.template = fields.template;
    this.runtime = fields.runtime ?? runtimeFromFilename(fields.filename, { template: fields.template });
    this.isVision = fields.isVision ?? false;
    this.isImported = fields.isImported ?? false;
    this.isCustom = fields.isCustom ?? false;
  }

  /** Every value a string; the flags only when set, as "true". */
  toMap(): Record<string, string> {
    return {
      name: this.name,
      filename: this.filename,
      url: this.url,
      size: this.size,
      description: this.description,
      template: this.template,
      runtime: this.runtime,
      ...(this.isVision ? { vision: 'true' } : {}),
      ...(this.isImported ? { imported: 'true' } : {}),
      ...(this.isCustom ? { custom: 'true' } : {}),
    };
  }

  static fromMap(map: RecordMap): AiModel {
    const template = readString(map, 'template', 'chatml');
    const filename = readString(map, 'filename', '');
    const runtime =
      map.runtime === undefined || map.runtime === null ? undefined : readString(map, 'runtime', '');
    return new AiModel({
      name: readString(map, 'name', ''),
      filename,
      url: readString(map, 'url', ''),
      size: readString(map, 'size', ''),
      description: readString(map, 'description', ''),
      template,
      runtime,
      isVision: map.vision === 'true',
      isImported: map.imported === 'true',
      isCustom: map.custom === 'true',
    });
  }

  copyWith(changes: Partial<AiModelFields>): AiModel {
    return new AiModel({
      name: this.name,
      filename: this.filename,
      url: this.url,
      size: this.size,
      description: this.description,
      template: this.template,
      runtime: this.runtime,
      isVision: this.isVision,
      isImported: this.isImported,
      isCustom: this.isCustom,
      ...changes,
    });
  }
}
