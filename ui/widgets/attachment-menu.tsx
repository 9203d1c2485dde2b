/*
 * Offers a paperclip button whose popover leads to the browser's file picker. Choosing an entry
 * closes the popover and clicks a hidden file input for that kind, whose change handler passes the
 * file and kind to `onPick`. The inputs are rendered outside the popover so that they survive its
 * closing. While it is open, document listeners close it on an outside press or Escape.
 */
import { FileAudio, FileText, Image as ImageIcon, Paperclip } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { acceptedTypes, type AttachKind } from './attachment-format.js';
import './attachment-preview.css';

const items: readonly { kind: AttachKind; label: string; Icon: typeof ImageIcon }[] = [
  { kind: 'image', label: 'Photo', Icon: ImageIcon },
  { kind: 'document', label: 'Document', Icon: FileText },
  { kind: 'audio', label: 'Audio', Icon: FileAudio },
];

/** The paperclip and its popover: one file picker per kind of attachment offered. */
export function AttachmentMenu({
  onPick,
  disabled,
  kinds,
  note,
}: {
  onPick: (file: File, kind: AttachKind) => void;
  disabled?: boolean;
  /** The kinds offered; all when absent. */
  kinds?: readonly AttachKind[];
  /** A line above the choices. */
  note?: string;
}) {
  // The menu keeps the order of `items`, not of `kinds`: audio and image given in that order still
  // show Photo, then Audio. An empty array offers nothing; only leaving it out offers all.
  const offered = kinds ? items.filter((item) => kinds.includes(item.kind)) : items;
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const inputs = useRef(new Map<AttachKind, HTMLInputElement>());

  useEffect(() => {
    if (!open) {
      return;
    }
    // Opening moves focus to the first entry, so the keyboard can go on from there.
    root.current?.querySelector<HTMLButtonElement>('.attachment-menu button')?.focus();
    const onDown = (event: PointerEvent) => {
      // The root includes the paperclip itself. Were a press on it counted as outside, this would
      // close the menu and the click that follows would toggle it open again.
      if (!root.current?.contains(event.target as Node)) {
        setOpen(false);
      }
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // Caught in the capture phase at the document, so this Escape does not also reach handlers
        // further in, such as those of a surrounding dialog.
        event.stopPropagation();
        setOpen(false);
      }
    };
    document.addEventListener('pointerdown', onDown);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onDown);
      // The capture flag must match the one used when adding, or the listener would stay attached.
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  return (
    <div className="attachment-menu-anchor" ref={root}>
      <button
        type="button"
        className="icon-button chat-attach-button"
        aria-label="Attach"
        title="Attach"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen((value) => !value)}
      >
        <Paperclip size={20} aria-hidden="true" />
      </button>
      {open && (
        <div className="attachment-menu" role="menu">
          {note && <p className="attachment-menu-note">{note}</p>}
          {offered.map(({ kind, label, Icon }) => (
            <button
              key={kind}
              type="button"
              role="menuitem"
              onClick={() => {
                setOpen(false);
                inputs.current.get(kind)?.click();
              }}
            >
              <Icon size={18} aria-hidden="true" />
              {label}
            </button>
          ))}
        </div>
      )}
      {offered.map(({ kind, label }) => (
        <input
          key={kind}
          ref={(element) => {
            // React passes null when an input is removed, so the map holds just the kinds now
            // rendered.
            if (element) {
              inputs.current.set(kind, element);
            } else {
              inputs.current.delete(kind);
            }
          }}
          type="file"
          hidden
          accept={acceptedTypes[kind]}
          aria-label={`Choose ${label.toLowerCase()}`}
          data-kind={kind}
          onChange={(event) => {
            const file = event.currentTarget.files?.[0];
            // Cleared so that picking the same file again still fires a change event. The file
            // must be read first, since clearing empties the list; a cancelled choice leaves no
            // file and calls nothing.
            event.currentTarget.value = '';
            if (file) {
              onPick(file, kind);
            }
          }}
        />
      ))}
    </div>
  );
}
