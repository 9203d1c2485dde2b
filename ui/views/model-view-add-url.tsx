/*
 * Gathers what is needed to add a model by URL and passes it over the bridge. Each edit of the URL
 * restarts a 900 ms wait; once typing stops, the file name, the chat template and the size are
 * filled in from the URL, and the user may change them. Submitting checks the URL again, fills
 * blank fields with fallbacks and sends the lot. A null answer closes the sheet; any other answer
 * is shown as the error under the URL field.
 */
import { Download, Link, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { call } from '../bridge/bridge.js';

/**
 * The chips appear in this order. Each result of templateFromName has to be in this list, or no
 * chip would be marked as chosen. 'custom' is not among those results, so it is set by hand alone.
 */
const templates = ['chatml', 'llama3', 'gemma', 'phi3', 'custom'] as const;
const invalidUrl = 'Invalid URL format. Must start with http:// or https://';

/**
 * Tests run in order and the first match wins, so a text with both "gemma" and "llama3" gives
 * 'gemma'. Without a match the result is 'chatml', which is also the starting value of the sheet.
 */
export function templateFromName(text: string): string {
  const lower = text.toLowerCase();
  if (lower.includes('gemma')) {
    return 'gemma';
  }
  // One separator or none may stand before the 3: "llama3" and "Llama-3.1-8B" match, "llama-2"
  // does not. The text is already in lower case, so the pattern needs no flag for it.
  if (/llama[-_ ]?3/.test(lower)) {
    return 'llama3';
  }
  // "phi-3-mini" gives 'phi3', while "phi-2" and "qwen3" both end as 'chatml'.
  return /phi[-_ ]?3/.test(lower) ? 'phi3' : 'chatml';
}

function isHttpUrl(text: string): boolean {
  try {
    // The constructor throws on text without a scheme, such as "example.com/a.gguf", and on an
    // empty string; the catch turns both into false.
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A bottom sheet for a model that is not in the catalogue: its URL and a few details. */
export function AddModelUrlSheet({ onClose }: { onClose: () => void }) {
  const [url, setUrl] = useState('');
  const [name, setName] = useState('');
  const [filename, setFilename] = useState('');
  const [size, setSize] = useState('');
  const [template, setTemplate] = useState('chatml');
  const [vision, setVision] = useState(false);
  const [urlError, setUrlError] = useState('');
  const [sizeWarning, setSizeWarning] = useState('');
  const [detecting, setDetecting] = useState(false);
  // Held in a ref so that every redraw sees the same handle, and setting it causes no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Drops a waiting lookup when the sheet goes away, so that it does not start after closing.
  // Clearing an undefined handle does nothing.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Serves both the delayed lookup and the Detect button. Null leaves size and warning as they
  // were, 'Unknown size' is shown along with a warning, and any other answer fills the field and
  // removes an earlier warning. A failed call counts as an unknown size, with its message in the
  // warning.
  const detectSize = async (target: string) => {
    setDetecting(true);
    try {
      const found = await call('models.detectUrlSize', target.trim());
      if (found === null) {
        return;
      }
      setSizeWarning(
        found === 'Unknown size' ? 'Could not resolve file size. Ensure the URL is accessible.' : '',
      );
      setSize(found);
    } catch (error) {
      setSizeWarning(
        `Could not resolve file size: ${error instanceof Error ? error.message : String(error)}`,
      );
      setSize('Unknown size');
    } finally {
      // Runs after the early return for null as well, so the Detect button does not stay disabled.
      setDetecting(false);
    }
  };

  const onUrl = (next: string) => {
    setUrl(next);
    // Each keystroke cancels the wait begun by the one before, so the lookups run once for a typed
    // or pasted URL and not for each letter.
    clearTimeout(timer.current);
    const trimmed = next.trim();
    // An emptied field is not an error: the message and the size go away, and no new wait begins.
    if (trimmed === '') {
      setUrlError('');
      setSize('');
      return;
    }
    timer.current = setTimeout(() => {
      void call('models.filenameFromUrl', trimmed).then((file) => {
        setFilename(file);
        // URL and file name are searched together, so a hint in either is enough:
        // ".../gemma-2b/resolve/main/model.gguf" gives 'gemma' although the file name says
        // nothing.
        setTemplate(templateFromName(`${trimmed} ${file}`));
      });
      if (isHttpUrl(trimmed)) {
        setUrlError('');
        void detectSize(trimmed);
      } else {
        setUrlError(invalidUrl);
        setSize('Unknown size');
      }
    }, 900);
  };

  const submit = async () => {
    // The form can be submitted before the 900 ms are over, when the delayed check has not looked
    // at this URL yet.
    if (!isHttpUrl(url)) {
      setUrlError(invalidUrl);
      return;
    }
    clearTimeout(timer.current);
    // The file name may still be blank if the lookup has not run, so it is asked for here. It also
    // stands in for a blank display name below.
    const file = filename.trim() !== '' ? filename.trim() : await call('models.filenameFromUrl', url.trim());
    const refusal = await call(
      'models.addModelFromUrl',
      file,
      vision,
      name.trim() !== '' ? name.trim() : file,
      size.trim() !== '' ? size.trim() : 'Unknown size',
      template,
      url.trim(),
    );
    // Null means the model was accepted. A text is the reason for the refusal; the sheet stays
    // open with the input kept.
    if (refusal === null) {
      onClose();
    } else {
      setUrlError(refusal);
    }
  };

  return (
    <div
      className="scrim sheet-scrim"
      onClick={(event) => event.target === event.currentTarget && onClose()}
      onKeyDown={(event) => event.key === 'Escape' && onClose()}
    >
      <form
        className="bottom-sheet add-url-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="add-url-title"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void submit();
        }}
      >
        <div className="sheet-handle" aria-hidden="true" />
        <div className="add-url-head">
          <Link size={22} aria-hidden="true" />
          <div className="add-url-titles">
            <h2 className="dialog-title" id="add-url-title">
              Add Model URL
            </h2>
            <p className="hint">Download a GGUF or LiteRT model from any URL</p>
          </div>
          <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
            <X size={20} aria-hidden="true" />
          </button>
        </div>
        <label className="add-url-section">
          MODEL URL
          <input
            type="url"
            inputMode="url"
            autoFocus
            spellCheck={false}
            autoComplete="off"
            placeholder="https://huggingface.co/org/repo/resolve/main/model.gguf"
            value={url}
            onChange={(event) => onUrl(event.currentTarget.value)}
          />
        </label>
        {urlError !== '' ? (
          <p className="add-url-error">{urlError}</p>
        ) : (
          sizeWarning !== '' && <p className="add-url-warning">{sizeWarning}</p>
        )}
        <label className="add-url-section">
          MODEL INFO
          <input
            placeholder="Display name  (e.g. Qwen3-0.6B)"
            value={name}
            onChange={(event) => setName(event.currentTarget.value)}
          />
        </label>
        <input
          aria-label="File name"
          spellCheck={false}
          placeholder="Filename  (e.g. qwen3-0.6b.gguf)"
          value={filename}
          onChange={(event) => setFilename(event.currentTarget.value)}
        />
        <label className="add-url-section">
          FILE SIZE
          <span className="add-url-size">
            <input
              placeholder="e.g. 1.2 GB"
              value={size}
              onChange={(event) => setSize(event.currentTarget.value)}
            />
            <button
              type="button"
              className="tonal-button"
              disabled={detecting || !isHttpUrl(url)}
              onClick={() => void detectSize(url)}
            >
              {detecting ? 'Detecting…' : 'Detect'}
            </button>
          </span>
        </label>
        <div className="add-url-section" role="radiogroup" aria-label="Chat template">
          CHAT TEMPLATE
          <span className="filter-chips">
            {templates.map((entry) => (
              <button
                key={entry}
                type="button"
                role="radio"
                aria-checked={entry === template}
                className="filter-chip mono"
                onClick={() => setTemplate(entry)}
              >
                {entry}
              </button>
            ))}
          </span>
        </div>
        <label className="add-url-vision">
          <input
            type="checkbox"
            checked={vision}
            onChange={(event) => setVision(event.currentTarget.checked)}
          />
          <span>
            <strong>Vision Model</strong>
            <span className="hint"> Supports image input (multimodal)</span>
          </span>
        </label>
        <div className="dialog-actions">
          <button type="button" className="dialog-action" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="dialog-action primary">
            <Download size={16} aria-hidden="true" /> Add Model
          </button>
        </div>
      </form>
    </div>
  );
}
