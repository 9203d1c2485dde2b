import { readFile } from 'node:fs/promises';
import type { Clock } from '../core/clock.js';
import { Observable } from '../core/observable.js';
import type { UiRequests } from '../core/ui-requests.js';
import { errorText } from '../../common/error-text.js';
import type { AttachOutcome } from '../../common/stores/chat-store.js';
import {
  _attachmentTypeForExtension,
  _checkVisionSupport,
  extensionOf,
  type AttachmentType,
} from '../services/chat/attachment-types.js';
import { deleteOwnedFile, findUpload } from '../services/chat/upload-files.js';
import { _prepareVisionImagePath } from '../services/chat/vision-image.js';
import { truncateForContext } from '../services/documents/document-text-limits.js';

/** What the send flow takes of the attachment, copied at the moment of sending. */
export interface AttachmentSnapshot {
  readonly name: string | null;
  readonly content: string | null;
  readonly path: string | null;
  readonly type: string | null;
  readonly size: number;
  readonly imagePath: string | null;
  readonly imageBase64: string | null;
}

export interface ChatAttachmentsDependencies {
  /** Where the UI host stores uploads. */
  readonly uploadsDir: string;
  /** Where prepared images are written. */
  readonly temporaryDir: string;
  readonly documents: { extractText(path: string, extension: string): Promise<string> };
  readonly log: { warning(message: string, error?: unknown): void };
  readonly ui: () => UiRequests;
  readonly clock: Clock;
  /** The inference mode and the remote model, for the vision warning. */
  readonly visionContext: () => { readonly inferenceMode: string; readonly cloudModelName: string };
}

export type { AttachOutcome };

const maxDisplayNameLength = 255;

/** A name fit to show and to send: no directories, no control characters, bounded. */
export function displayNameOf(name: string | undefined, fallback: string): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = base
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, maxDisplayNameLength);
  return cleaned === '' ? fallback : cleaned;
}

/**
 * The attachment of the chat's next message: a photo or a file, uploaded by the page and named by
 * its upload id. It is published only once it is ready (its text extracted, its image prepared);
 * while it is being prepared `preparingName` says so and a send is refused. Files this object
 * made or received are its own until the send flow takes them; only those are ever deleted.
 */
export class ChatAttachments {
  readonly selectedImagePath = new Observable<string | null>(null);
  readonly selectedImageBase64 = new Observable<string | null>(null);
  readonly attachedFileName = new Observable<string | null>(null);
  readonly attachedFileContent = new Observable<string | null>(null);
  readonly attachedFilePath = new Observable<string | null>(null);
  readonly attachedFileType = new Observable<string | null>(null);
  readonly attachedFileSize = new Observable(0);
  /** The name of an attachment still being prepared, or null. */
  readonly preparingName = new Observable<string | null>(null);

  private readonly owned = new Set<string>();
  /** Bumped by every attach and clear, so a preparation overtaken meanwhile is dropped. */
  private attachRequest = 0;

  constructor(private readonly deps: ChatAttachmentsDependencies) {}

  get isPresent(): boolean {
    return this.attachedFileName.value !== null || this.selectedImagePath.value !== null;
  }

  /** A photo from the gallery: only images are accepted. */
  attachImage(uploadId: string, name?: string): Promise<AttachOutcome> {
    return this.attach(uploadId, name, true);
  }

  /** Any supported file. */
  attachFile(uploadId: string, name?: string): Promise<AttachOutcome> {
    return this.attach(uploadId, name, false);
  }

  snapshot(): AttachmentSnapshot {
    return {
      name: this.attachedFileName.value,
      content: this.attachedFileContent.value,
      path: this.attachedFilePath.value,
      type: this.attachedFileType.value,
      size: this.attachedFileSize.value,
      imagePath: this.selectedImagePath.value,
      imageBase64: this.selectedImageBase64.value,
    };
  }

  /** The files the current attachment owns; they become the caller's, and clearing no longer deletes them. */
  handOver(): string[] {
    const files = [...this.owned];
    this.owned.clear();
    return files;
  }

  /** Removes the image part; its file is deleted when the application made it. */
  clearImage({ deleteFile = true }: { deleteFile?: boolean } = {}): void {
    this.attachRequest += 1;
    const imagePath = this.selectedImagePath.value;
    this.selectedImagePath.value = null;
    this.selectedImageBase64.value = null;
    if (deleteFile && imagePath !== null) {
      this.release(imagePath);
    }
    if (this.attachedFileType.value === 'image') {
      this.clearFile();
    }
  }

  /** Removes the file part; a file the application received for it is deleted. */
  clearFile(): void {
    this.attachRequest += 1;
    const filePath = this.attachedFilePath.value;
    this.attachedFileName.value = null;
    this.attachedFileContent.value = null;
    this.attachedFilePath.value = null;
    this.attachedFileType.value = null;
    this.attachedFileSize.value = 0;
    this.preparingName.value = null;
    if (filePath !== null && filePath !== this.selectedImagePath.value) {
      this.release(filePath);
    }
  }

  /** Deletes every file still owned (on close). */
  async dispose(): Promise<void> {
    const files = this.handOver();
    await Promise.allSettled(files.map((file) => this.deleteFile(file)));
  }

  private release(file: string): void {
    if (this.owned.delete(file)) {
      void this.deleteFile(file);
    }
  }

  private async deleteFile(file: string): Promise<void> {
    try {
      await deleteOwnedFile(file, [this.deps.uploadsDir, this.deps.temporaryDir]);
    } catch {
      // A file that cannot be removed stays in the temporary area, which the system clears.
    }
  }

  private async attach(
    uploadId: string,
    name: string | undefined,
    imagesOnly: boolean,
  ): Promise<AttachOutcome> {
    const request = ++this.attachRequest;
    const received: string[] = [];
    const superseded = (): boolean => request !== this.attachRequest;
    // Set before the first await, so a send in between is refused rather than sent without it.
    this.preparingName.value = displayNameOf(name, 'Attachment');
    try {
      const upload = await findUpload(this.deps.uploadsDir, uploadId);
      received.push(upload.path);
      const displayName = displayNameOf(name, upload.storedName);
      const extension = extensionOf(upload.storedName);
      const type: AttachmentType = _attachmentTypeForExtension(extension);
      if (type === 'file' || (imagesOnly && type !== 'image')) {
        this.deps.ui().showSnackbar({
          title: 'Unsupported file',
          message: imagesOnly
            ? 'Only images can be attached as a photo.'
            : 'Only images, audio, PDF, DOCX, and text/code files are supported.',
          tone: 'warning',
        });
        await this.deleteFile(upload.path);
        if (!superseded()) {
          this.preparingName.value = null;
        }
        return 'unsupported';
      }
      this.preparingName.value = displayName;
      const prepared = await this.prepare(upload.path, upload.size, displayName, extension, type, received);
      if (superseded()) {
        await Promise.allSettled(received.map((file) => this.deleteFile(file)));
        return 'superseded';
      }
      if (prepared === undefined) {
        await Promise.allSettled(received.map((file) => this.deleteFile(file)));
        this.preparingName.value = null;
        return 'failed';
      }
      this.replaceWith(prepared, received);
      if (type === 'image') {
        this.warnIfTextOnlyModel();
      }
      return 'attached';
    } catch (error) {
      await Promise.allSettled(received.map((file) => this.deleteFile(file)));
      if (superseded()) {
        return 'superseded';
      }
      this.preparingName.value = null;
      this.deps.log.warning('File attachment failed', error);
      this.deps.ui().showSnackbar({ title: 'File not attached', message: errorText(error), tone: 'error' });
      return 'failed';
    }
  }

  /** The attachment ready to publish; undefined when there is nothing to attach (an empty image). */
  private async prepare(
    file: string,
    size: number,
    name: string,
    extension: string,
    type: AttachmentType,
    received: string[],
  ): Promise<AttachmentSnapshot | undefined> {
    if (type === 'image') {
      const bytes = new Uint8Array(await readFile(file));
      if (bytes.length === 0) {
        return undefined;
      }
      const prepared = await _prepareVisionImagePath(
        bytes,
        file,
        name,
        this.deps.temporaryDir,
        this.deps.clock.nowMs(),
      );
      if (prepared.created) {
        received.push(prepared.path);
      }
      const preparedSize = prepared.created ? (await readFile(prepared.path)).length : size;
      return {
        name,
        content: null,
        path: prepared.path,
        type,
        size: preparedSize,
        imagePath: prepared.path,
        imageBase64: null,
      };
    }
    let content: string | null = null;
    if (type === 'text' || type === 'pdf' || type === 'docx') {
      try {
        content = truncateForContext(await this.deps.documents.extractText(file, extension));
      } catch (error) {
        if (type === 'text') {
          throw error;
        }
        this.deps.log.warning('Document extraction failed', error);
        content = `[Could not extract text from ${name}: ${errorText(error)}]`;
      }
    }
    return { name, content, path: file, type, size, imagePath: null, imageBase64: null };
  }

  private replaceWith(attachment: AttachmentSnapshot, received: readonly string[]): void {
    // The previous attachment's files go; the new one's are kept apart from them first.
    for (const file of received) {
      this.owned.delete(file);
    }
    for (const file of this.handOver()) {
      void this.deleteFile(file);
    }
    const preparedPath = attachment.imagePath ?? attachment.path;
    for (const file of received) {
      if (file === preparedPath) {
        this.owned.add(file);
      } else {
        // The upload an image was prepared from is no longer needed.
        void this.deleteFile(file);
      }
    }
    this.selectedImagePath.value = attachment.imagePath;
    this.selectedImageBase64.value = attachment.imageBase64;
    this.attachedFileName.value = attachment.name;
    this.attachedFilePath.value = attachment.path;
    this.attachedFileType.value = attachment.type;
    this.attachedFileSize.value = attachment.size;
    this.attachedFileContent.value = attachment.content;
    this.preparingName.value = null;
  }

  private warnIfTextOnlyModel(): void {
    const { inferenceMode, cloudModelName } = this.deps.visionContext();
    const warning = _checkVisionSupport(inferenceMode, cloudModelName);
    if (warning) {
      this.deps.ui().showSnackbar({ ...warning, durationMs: 6000, tone: 'warning' });
    }
  }
}
