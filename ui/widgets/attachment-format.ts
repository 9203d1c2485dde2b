/** A file size as the attachment preview writes it: "820 B", "14 KB", "3 MB", "1.2 GB". */
export function formatFileSize(bytes: number): string {
  if (bytes > 1073741823) {
    return `${(bytes / 1073741824).toFixed(1)} GB`;
  }
  if (bytes > 1048575) {
    return `${Math.round(bytes / 1048576)} MB`;
  }
  if (bytes < 1024) {
    return `${bytes} B`;
  }
  return `${Math.round(bytes / 1024)} KB`;
}

export type AttachKind = 'image' | 'document' | 'audio';

/** Which attach operation a dropped or pasted file goes to. */
export function attachKindOf(file: { type: string; name: string }): AttachKind {
  if (file.type.startsWith('image/')) {
    return 'image';
  }
  if (file.type.startsWith('audio/')) {
    return 'audio';
  }
  return 'document';
}

export const acceptedTypes: Readonly<Record<AttachKind, string>> = {
  image: 'image/png,image/jpeg,image/webp,image/gif,image/bmp',
  document:
    '.pdf,.docx,.txt,.md,.markdown,.csv,.json,.xml,.yaml,.yml,.html,.css,.js,.ts,.tsx,.jsx,.py,.java,.kt,.c,.cpp,.h,.hpp,.go,.rs,.rb,.php,.sh,.sql,.log',
  audio: 'audio/*,.mp3,.wav,.m4a,.ogg,.flac',
};
