/*
 * Shows one image over the whole page, with zoom, pan, download and share or copy. useImage
 * fetches the source, checks its first bytes and hands out a blob with an object URL; display,
 * download and sharing all work from that one copy. Wheel and pointer handlers feed a single view
 * state that becomes the image's CSS transform. Pointer positions and the pinch start live in
 * refs, because changing them alone needs no redraw.
 */
import { Copy, Download, ImageOff, LoaderCircle, Share2, X } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { uiRequests } from '../bridge/bridge.js';
import { clampZoom, sniffImageType } from './image-viewer-type.js';
import './image-viewer.css';

/**
 * The url is an object URL owned by useImage, valid only until that hook's cleanup runs.
 */
type Loaded =
  { state: 'loading' } | { state: 'image'; blob: Blob; url: string; extension: string } | { state: 'broken' };

/**
 * x and y are an offset in CSS pixels. The transform translates before it scales, so the offset is
 * not multiplied by the zoom and a drag follows the pointer one to one.
 */
type View = { scale: number; x: number; y: number };
const resetView: View = { scale: 1, x: 0, y: 0 };

function notify(title: string, tone: 'success' | 'error', message = '') {
  uiRequests.showSnackbar({ title, message, tone, durationMs: 2000 });
}

/** Reads the image once and keeps it only when its bytes really are an image. */
function useImage(src: string): Loaded {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
    const abort = new AbortController();
    let url: string | undefined;
    void (async () => {
      try {
        const response = await fetch(src, { signal: abort.signal });
        const bytes = new Uint8Array(await response.arrayBuffer());
        // An error status counts as broken even if its body is an image. The type comes from the
        // bytes, not from the response's Content-Type.
        const type = response.ok ? sniffImageType(bytes) : undefined;
        if (!type) {
          setLoaded({ state: 'broken' });
          return;
        }
        // The blob carries the detected type, which the shared File and the PNG check in toPng
        // read later.
        const blob = new Blob([bytes], { type: type.mime });
        url = URL.createObjectURL(blob);
        setLoaded({ state: 'image', blob, url, extension: type.extension });
      } catch (error) {
        // An abort from the cleanup also lands here; it is no failure, so it neither warns nor
        // touches the state.
        if (!abort.signal.aborted) {
          console.warn('Could not load the image', error);
          setLoaded({ state: 'broken' });
        }
      }
    })();
    // Runs on unmount and before another src is loaded: it stops a request still under way and
    // frees the blob's URL, which would otherwise hold the image in memory.
    return () => {
      abort.abort();
      if (url) {
        URL.revokeObjectURL(url);
      }
    };
  }, [src]);
  return loaded;
}

/** The full-screen image: wheel and pinch zoom, drag to pan, double-click to reset, Esc to close. */
export function ImageViewer({ src, onClose }: { src: string; onClose: () => void }) {
  const loaded = useImage(src);
  const [view, setView] = useState<View>(resetView);
  const [broken, setBroken] = useState(false);
  const [sharing, setSharing] = useState(false);
  // Pointers now held down, by pointerId, each with its last seen position; one entry means a
  // drag, two a pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);
  const closeButton = useRef<HTMLButtonElement>(null);
  const stage = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Remembers what had the focus so that the cleanup can give it back when the viewer closes.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        onClose();
      }
    };
    // Listens in the capture phase on window, so it sees Escape before handlers on elements do;
    // stopping it there keeps the same key press from also closing something underneath.
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      previous?.focus();
    };
  }, [onClose]);

  useEffect(() => {
    const element = stage.current;
    if (!element) {
      return;
    }
    // A passive listener could not keep the page from scrolling.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      // The exponential makes equal wheel steps multiply the scale by equal factors: a deltaY of
      // 100 gives exp(-0.25), about 0.78, and -100 gives about 1.28, so the two cancel out within
      // the bounds.
      setView((current) => ({ ...current, scale: clampZoom(current.scale * Math.exp(-event.deltaY / 400)) }));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  const onPointerDown = (event: ReactPointerEvent) => {
    // Capture keeps move and up events coming to the stage when the pointer leaves it, so a drag
    // does not end halfway.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      if (a && b) {
        // Fixes the finger distance and zoom at the moment the second pointer lands; later moves
        // are measured against this start.
        pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: view.scale };
      }
    }
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    // A pointer that is not pressed, such as a hovering mouse, has no entry and must not pan.
    if (!last) {
      return;
    }
    const next = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, next);
    if (pointers.current.size === 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      if (a && b) {
        const start = pinch.current;
        const distance = Math.hypot(a.x - b.x, a.y - b.y);
        // Scales from the pinch start, not from the last move, so rounding does not build up:
        // fingers going from 100 to 150 pixels apart at scale 2 give 3. The floor of 1 prevents a
        // division by zero.
        setView((current) => ({
          ...current,
          scale: clampZoom((start.scale * distance) / Math.max(start.distance, 1)),
        }));
      }
      return;
    }
    // Adds only the step since this pointer's last position. As positions are also updated during
    // a pinch, the finger left down afterwards pans on without a jump.
    setView((current) => ({ ...current, x: current.x + next.x - last.x, y: current.y + next.y - last.y }));
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) {
      pinch.current = undefined;
    }
  };

  // Bytes can start like an image and still fail to decode; the img element's error then sets
  // broken, which also takes away the action buttons.
  const image = loaded.state === 'image' && !broken ? loaded : undefined;
  const fileNameNow = () => (image ? `verdalis_${Date.now()}.${image.extension}` : '');

  const download = () => {
    if (!image) {
      return;
    }
    const fileName = fileNameNow();
    const anchor = document.createElement('a');
    anchor.href = image.url;
    anchor.download = fileName;
    anchor.click();
    notify('Image saved', 'success', fileName);
  };

  // Built while rendering because canShare needs a real file to judge; the time-stamped name is
  // given only when sharing.
  const file = image
    ? new File([image.blob], `image.${image.extension}`, { type: image.blob.type })
    : undefined;
  const canShareFiles =
    file !== undefined && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });

  const share = async () => {
    if (!image || !file) {
      return;
    }
    setSharing(true);
    try {
      if (canShareFiles) {
        await navigator.share({ files: [new File([file], fileNameNow(), { type: file.type })] });
      } else {
        // ClipboardItem accepts a promise, so the write starts directly from the click instead of
        // after the conversion, when the browser might no longer count it as a user action.
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': toPng(image.url, image.blob) })]);
        notify('Image copied', 'success');
      }
    } catch (error) {
      // Closing the system's share sheet rejects with AbortError; that is the user's choice, so no
      // error is shown.
      if (!(error instanceof DOMException && error.name === 'AbortError')) {
        notify('Error sharing image', 'error', error instanceof Error ? error.message : String(error));
      }
    } finally {
      setSharing(false);
    }
  };

  return createPortal(
    <div className="image-viewer" role="dialog" aria-modal="true" aria-label="Image">
      <div
        ref={stage}
        className="image-viewer-stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onDoubleClick={() => setView(resetView)}
      >
        {loaded.state === 'loading' && (
          <LoaderCircle size={40} className="image-viewer-spinner" aria-label="Loading" />
        )}
        {image && (
          <img
            src={image.url}
            alt="Generated or attached image"
            draggable={false}
            onError={() => setBroken(true)}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
            data-scale={view.scale.toFixed(2)}
          />
        )}
        {(loaded.state === 'broken' || broken) && (
          <ImageOff size={64} color="#ffffff" aria-label="The image could not be shown" role="img" />
        )}
      </div>
      <button
        ref={closeButton}
        type="button"
        className="image-viewer-close"
        onClick={onClose}
        aria-label="Close"
        title="Close"
      >
        <X size={22} aria-hidden="true" />
      </button>
      {image && (
        <div className="image-viewer-actions">
          <button type="button" onClick={download}>
            <Download size={18} aria-hidden="true" />
            Download
          </button>
          <button type="button" onClick={() => void share()} disabled={sharing}>
            {sharing ? (
              <LoaderCircle size={18} className="image-viewer-spinner" aria-hidden="true" />
            ) : canShareFiles ? (
              <Share2 size={18} aria-hidden="true" />
            ) : (
              <Copy size={18} aria-hidden="true" />
            )}
            {canShareFiles ? 'Share' : 'Copy image'}
          </button>
        </div>
      )}
    </div>,
    document.body,
  );
}

/** The clipboard takes PNG everywhere; other formats are redrawn as one. */
async function toPng(url: string, blob: Blob): Promise<Blob> {
  if (blob.type === 'image/png') {
    return blob;
  }
  // Decodes the image and redraws it at its own pixel size; the bitmap can be closed once drawn,
  // as the canvas holds its own pixels.
  const bitmap = await createImageBitmap(await (await fetch(url)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/png' });
}
