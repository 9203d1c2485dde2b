import { FileAudio, FileText, Image as ImageIcon, ImageOff, X } from 'lucide-react';
import { useState } from 'react';
import { formatFileSize } from './attachment-format.js';
import './attachment-preview.css';

function TypeIcon({ type, size }: { type: string | null; size: number }) {
  if (type === 'image') {
    return <ImageIcon size={size} />;
  }
  return type === 'audio' ? <FileAudio size={size} /> : <FileText size={size} />;
}

/** The image itself in the leading square; the broken-image symbol when it cannot be loaded. */
function Thumbnail({ url, size }: { url: string; size: number }) {
  const [broken, setBroken] = useState(false);
  if (broken) {
    return <ImageOff size={size} data-testid="attachment-thumbnail-broken" />;
  }
  return (
    <img className="attachment-thumbnail" src={url} alt="" decoding="async" onError={() => setBroken(true)} />
  );
}

const typeLabels: Readonly<Record<string, string>> = {
  image: 'Image',
  audio: 'Audio',
  pdf: 'PDF',
  docx: 'Word document',
  text: 'Text',
};

/**
 * An attached file: its kind, name and size, with an upload bar while it is on its way and a
 * remove button where it can still be taken off. File names are only ever shown as text.
 */
export function AttachmentPreview({
  name,
  type,
  size,
  progress,
  preparing = false,
  compact = false,
  thumbnailUrl,
  onRemove,
}: {
  name: string;
  type: string | null;
  size: number;
  /** 0 … 1 while uploading. */
  progress?: number;
  preparing?: boolean;
  compact?: boolean;
  /** Where an image attachment's picture is served. */
  thumbnailUrl?: string;
  onRemove?: () => void;
}) {
  const detail =
    progress !== undefined
      ? `Uploading… ${Math.round(progress * 100)}%`
      : preparing
        ? 'Preparing…'
        : [typeLabels[type ?? ''] ?? 'File', size >= 1 ? formatFileSize(size) : '']
            .filter(Boolean)
            .join(' · ');
  return (
    <div
      className={compact ? 'attachment-preview compact' : 'attachment-preview'}
      data-testid="attachment-preview"
    >
      <span className="attachment-icon" aria-hidden="true">
        {type === 'image' && thumbnailUrl !== undefined ? (
          // Keyed by the address, so a new image is tried even after an earlier one failed.
          <Thumbnail key={thumbnailUrl} url={thumbnailUrl} size={compact ? 16 : 20} />
        ) : (
          <TypeIcon type={type} size={compact ? 16 : 20} />
        )}
      </span>
      <span className="attachment-text">
        <span className="attachment-name" title={name}>
          {name}
        </span>
        <span className="attachment-detail">{detail}</span>
        {progress !== undefined && (
          <span
            className="attachment-progress"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
          >
            <span style={{ width: `${Math.round(progress * 100)}%` }} />
          </span>
        )}
      </span>
      {onRemove && (
        <button
          type="button"
          className="attachment-remove"
          onClick={onRemove}
          aria-label={`Remove ${name}`}
          title="Remove"
        >
          <X size={16} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
