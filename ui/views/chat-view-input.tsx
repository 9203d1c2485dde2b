/*
 * Draws the message field with its attachment preview, image step bar and one action button that
 * changes with the situation. Text, attachment and loading state belong to the parent, and edits
 * go back through callbacks; only the drag highlight is state of this component. Dropped and
 * pasted files both pass through takeFiles, which checks their kind before onFile gets them, while
 * the attach menu calls onFile directly with the kinds it was given.
 */
import { ArrowUp, Mic, Square } from 'lucide-react';
import {
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
} from 'react';
import { uiRequests, useStore } from '../bridge/bridge.js';
import { AttachmentMenu } from '../widgets/attachment-menu.js';
import { AttachmentPreview } from '../widgets/attachment-preview.js';
import { attachKindOf, type AttachKind } from '../widgets/attachment-format.js';
import { refusedAttachment, useAttachKinds } from './chat-view-attach.js';
import { ImageStepsBar } from './chat-view-image-steps.js';
import { useSnackbarLift } from './chat-view-snackbar-lift.js';
import { useOnDeviceSpeech } from './chat-view-speech.js';

export interface PendingAttachment {
  readonly name: string;
  readonly type: string | null;
  readonly size: number;
  /**
   * While this is defined the attachment does not count as ready to send, even at 0; the owner has
   * to leave it undefined once the file is ready.
   */
  readonly progress?: number;
  readonly preparing?: boolean;
  readonly thumbnailUrl?: string;
}

/**
 * The input: the text lives in this page (two open pages type apart), Enter sends, Shift+Enter
 * starts a new line, Esc stops a reply. Files come from the attach menu, a drop or a paste.
 */
export function ChatInput({
  text,
  onTextChange,
  isLoading,
  attachment,
  onSend,
  onStop,
  onFile,
  onRemoveAttachment,
}: {
  text: string;
  onTextChange: (text: string) => void;
  isLoading: boolean;
  attachment: PendingAttachment | undefined;
  onSend: () => void;
  onStop: () => void;
  onFile: (file: File, kind: AttachKind) => void;
  onRemoveAttachment: () => void;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  const area = useRef<HTMLDivElement>(null);
  useSnackbarLift(area);
  const [dragging, setDragging] = useState(false);
  // Speech writes through the same onTextChange as typing, so dictated text reaches the parent and
  // comes back as the text prop.
  const { speechAvailable, isListening, toggleListening } = useOnDeviceSpeech(onTextChange);
  const attachKinds = useAttachKinds();
  const isCloud = useStore('settings', 'inferenceMode', 'local') === 'cloud';

  // Runs before the browser paints, so the field is not seen at its old height after a change. The
  // height goes back to auto first because scrollHeight never falls below the element's current
  // height, and the field could not shrink when text is deleted.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) {
      return;
    }
    // One to five lines, growing with the text.
    element.style.height = 'auto';
    // A computed line height of "normal" parses to NaN, and 22 px then stands in. With 22 the cap
    // below is 22 * 5 + 20 = 130 px; longer text scrolls inside the field.
    const line = parseFloat(getComputedStyle(element).lineHeight) || 22;
    element.style.height = `${Math.min(element.scrollHeight, line * 5 + 20)}px`;
  }, [text]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // An Enter that confirms an input method's composition, as when typing Japanese, must not send
    // the half-written message.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      // The default was already prevented, so Enter during a reply neither sends nor adds a line
      // break.
      if (!isLoading) {
        onSend();
      }
    } else if (event.key === 'Escape' && isLoading) {
      event.preventDefault();
      onStop();
    }
  };

  // Takes the first file only and ignores the rest. The result tells whether a file was there, not
  // whether it was accepted: a refused one shows a snack bar and still returns true.
  const takeFiles = (files: FileList | null | undefined) => {
    const file = files?.[0];
    if (!file) {
      return false;
    }
    const kind = attachKindOf(file);
    const refusal = refusedAttachment(attachKinds, kind);
    if (refusal === null) {
      onFile(file, kind);
    } else {
      uiRequests.showSnackbar({ title: 'Not attached', message: refusal, tone: 'warning', durationMs: 4000 });
    }
    return true;
  };
  const onDrop = (event: DragEvent) => {
    // Without this the browser would handle the dropped file itself, typically by opening it in
    // place of the page.
    event.preventDefault();
    setDragging(false);
    takeFiles(event.dataTransfer.files);
  };
  const onPaste = (event: ClipboardEvent) => {
    // The default paste is stopped only when a file was taken, so plain text still lands in the
    // field. A refused file stops it too, because takeFiles returns true for it.
    if (event.clipboardData.files.length > 0 && takeFiles(event.clipboardData.files)) {
      event.preventDefault();
    }
  };

  // Blank text alone cannot be sent, but a ready attachment can go without text. For example, "  "
  // with an attachment at progress 0.4 gives false, and true once progress is undefined.
  const canSend = text.trim() !== '' || (attachment !== undefined && attachment.progress === undefined);
  // The order of the cases matters: stopping a reply comes before stopping the microphone, and
  // both come before sending. The microphone is offered only when there is nothing to send and
  // speech is available; without speech an empty field shows a disabled send button instead.
  let action;
  if (isLoading) {
    action = (
      <button
        type="button"
        className="chat-action stop"
        onClick={onStop}
        aria-label="Stop"
        title="Stop (Esc)"
      >
        <Square size={16} fill="currentColor" aria-hidden="true" />
      </button>
    );
  } else if (isListening) {
    action = (
      <button
        type="button"
        className="chat-action stop"
        onClick={toggleListening}
        aria-label="Stop listening"
        title="Stop listening"
      >
        <Square size={16} fill="currentColor" aria-hidden="true" />
      </button>
    );
  } else if (canSend || !speechAvailable) {
    action = (
      <button
        type="button"
        className="chat-action send"
        onClick={onSend}
        disabled={!canSend}
        aria-label="Send"
        title="Send (Enter)"
      >
        <ArrowUp size={20} aria-hidden="true" />
      </button>
    );
  } else {
    action = (
      <button
        type="button"
        className="chat-action mic"
        onClick={toggleListening}
        aria-label="Speak"
        title="Speak"
      >
        <Mic size={20} aria-hidden="true" />
      </button>
    );
  }

  return (
    <div
      ref={area}
      className={dragging ? 'chat-input-area dragging' : 'chat-input-area'}
      onDragOver={(event) => {
        // Dragged text or links are left to the browser. For files, the default has to be
        // prevented on dragover or the browser would not allow a drop here.
        if (event.dataTransfer.types.includes('Files')) {
          event.preventDefault();
          setDragging(true);
        }
      }}
      onDragLeave={(event) => {
        // dragleave also bubbles up when the pointer crosses between children, so the highlight is
        // cleared only when the element being entered lies outside this area. A null relatedTarget
        // counts as outside.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
          setDragging(false);
        }
      }}
      onDrop={onDrop}
    >
      <div className="chat-input-inner">
        {isListening && (
          <div className="listening-banner" role="status">
            <span className="listening-dot" aria-hidden="true" />
            Listening… tap mic to stop
          </div>
        )}
        <ImageStepsBar />
        {attachment && (
          <AttachmentPreview
            name={attachment.name}
            type={attachment.type}
            size={attachment.size}
            progress={attachment.progress}
            preparing={attachment.preparing}
            thumbnailUrl={attachment.thumbnailUrl}
            onRemove={onRemoveAttachment}
          />
        )}
        <div className="chat-input-row">
          {attachKinds.length > 0 && (
            <AttachmentMenu
              onPick={onFile}
              disabled={isLoading}
              kinds={attachKinds}
              note={isCloud ? 'Cloud models support images & text files' : undefined}
            />
          )}
          <textarea
            ref={field}
            className="chat-input-field"
            rows={1}
            placeholder="Message…"
            aria-label="Message"
            value={text}
            onChange={(event) => onTextChange(event.currentTarget.value)}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
          />
          {action}
        </div>
        {dragging && <div className="chat-drop-hint">Drop a file to attach it</div>}
      </div>
    </div>
  );
}
