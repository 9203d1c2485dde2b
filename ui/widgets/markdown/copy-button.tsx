/*
 * A click writes the text to the clipboard, and only a successful write sets the flag that changes
 * icon, label and tooltip; an effect clears it again after 1.5 seconds.
 */
import { Check, Copy } from 'lucide-react';
import { useEffect, useState } from 'react';

/** Copies `text` to the clipboard; the icon turns into a tick for a moment. */
export function CopyButton({
  text,
  label = 'Copy',
  className,
}: {
  text: string;
  label?: string;
  className?: string;
}) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) {
      return;
    }
    const timer = setTimeout(() => setCopied(false), 1500);
    // Stops the timer on unmount. A second click while the tick shows sets true again, which is no
    // change, so the first timer keeps running.
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = () => {
    void navigator.clipboard
      .writeText(text)
      .then(() => setCopied(true))
      .catch((error: unknown) => console.warn('Could not copy', error));
  };
  return (
    <button
      type="button"
      className={className ? `copy-button ${className}` : 'copy-button'}
      onClick={copy}
      aria-label={copied ? 'Copied' : label}
      title={copied ? 'Copied' : label}
    >
      {copied ? <Check size={15} aria-hidden="true" /> : <Copy size={15} aria-hidden="true" />}
    </button>
  );
}
