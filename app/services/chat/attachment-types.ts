/** What an attached file is, by its extension. "file" is not accepted. */
export type AttachmentType = 'image' | 'audio' | 'pdf' | 'docx' | 'text' | 'file';

const extensionsByType: readonly (readonly [AttachmentType, readonly string[]])[] = [
  ['image', ['png', 'jpg', 'jpeg', 'webp', 'gif', 'heic']],
  ['audio', ['mp3', 'm4a', 'wav', 'aac', 'ogg', 'flac']],
  ['pdf', ['pdf']],
  ['docx', ['docx']],
  ['text', ['txt', 'md', 'json', 'csv', 'log', 'yaml', 'yml', 'xml', 'dart', 'kt', 'java', 'js', 'ts', 'py']],
];

/** The 28 extensions the file picker offers, in order. */
export const pickerExtensions: readonly string[] = extensionsByType.flatMap(([, extensions]) => extensions);

export function _attachmentTypeForExtension(extension: string): AttachmentType {
  const lower = extension.toLowerCase();
  return extensionsByType.find(([, extensions]) => extensions.includes(lower))?.[0] ?? 'file';
}

/** The lower-cased extension of a file name ("" when it has none). */
export function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/** The user's text when an attachment is sent with nothing typed. */
export function _defaultAttachmentPrompt(type: string | null | undefined): string {
  switch (type) {
    case 'image':
      return 'Describe this image.';
    case 'pdf':
      return 'Summarize this PDF.';
    case 'docx':
      return 'Summarize this document.';
    case 'audio':
      return 'Transcribe or analyze this audio.';
    case 'text':
      return 'Review this file.';
    default:
      return 'Review this attachment.';
  }
}

const visionModelHints = ['vision', '-vl', 'gpt-4o', 'claude-3', 'gemini', 'pixtral', 'llava', 'omni'];

/** The warning shown when an image goes to a remote model whose name suggests it reads no images. */
export interface VisionWarning {
  readonly title: string;
  readonly message: string;
}

/** Only remote models are judged, and only by name; the image stays attached either way. */
export function _checkVisionSupport(inferenceMode: string, cloudModelName: string): VisionWarning | null {
  if (inferenceMode !== 'cloud') {
    return null;
  }
  const lower = cloudModelName.toLowerCase();
  if (visionModelHints.some((hint) => lower.includes(hint))) {
    return null;
  }
  return {
    title: 'Warning: Text-Only Model',
    message: `The selected model (${cloudModelName}) might not support images. If you get an error, switch to a vision model (like Gemini, GPT-4o, or Claude 3).`,
  };
}
