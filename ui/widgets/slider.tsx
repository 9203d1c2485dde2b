import { useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import './slider.css';

export interface SliderProps {
  /** The stored value; the slider follows it whenever it is not being dragged. */
  value: number;
  min: number;
  max: number;
  step: number;
  label: string;
  /** Every move while dragging (for a live preview); nothing is stored. */
  onLive?: (value: number) => void;
  /** The value at release (pointer up, or each key press): the one to store. */
  onCommit: (value: number) => Promise<unknown> | void;
  /** The track's colour; default the accent. */
  color?: string;
  valueText?: (value: number) => string;
}

const changingKeys = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/**
 * A range slider that shows its value live and stores it once, on release: dragging writes
 * nothing until the pointer lets go.
 */
export function Slider({ value, min, max, step, label, onLive, onCommit, color, valueText }: SliderProps) {
  const [draft, setDraft] = useState<number | null>(null);
  const latestCommit = useRef(0);
  const commit = (element: HTMLInputElement): void => {
    const next = Number(element.value);
    const commitNumber = ++latestCommit.current;
    // The draft stays until the store has answered the latest commit: an earlier answer arriving
    // while a later key press is still being stored must not move the thumb back.
    void Promise.resolve(onCommit(next))
      .catch(() => undefined)
      .then(() => {
        if (commitNumber === latestCommit.current) {
          setDraft(null);
        }
      });
  };

  const shown = Math.min(max, Math.max(min, draft ?? value));
  const fraction = max > min ? (shown - min) / (max - min) : 0;
  const style = {
    '--slider-fill': `${fraction * 100}%`,
    '--slider-color': color ?? 'var(--accent-fill)',
  } as CSSProperties;
  return (
    <input
      className="slider"
      type="range"
      min={min}
      max={max}
      step={step}
      value={shown}
      aria-label={label}
      aria-valuetext={valueText?.(shown)}
      style={style}
      onChange={(event) => {
        const next = Number(event.target.value);
        setDraft(next);
        onLive?.(next);
      }}
      onPointerUp={(event) => commit(event.currentTarget)}
      onKeyUp={(event: KeyboardEvent<HTMLInputElement>) => {
        if (changingKeys.has(event.key)) {
          commit(event.currentTarget);
        }
      }}
    />
  );
}
