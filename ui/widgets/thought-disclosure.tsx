/*
 * A foldable panel shows a thought as Markdown under a heading with its duration. A change of
 * isLive resets the fold during rendering, while an effect runs the one-second counter as long as
 * the thought is live.
 */
import { ChevronRight, Lightbulb, LoaderCircle } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { Markdown } from './markdown/markdown.js';
import './thought-disclosure.css';

/** The panel's heading: what the model did and for how long. */
export function thoughtLabel(isLive: boolean, seconds: number): string {
  if (isLive) {
    return seconds < 1 ? 'Thinking…' : `Thinking for ${seconds}s…`;
  }
  return seconds < 1 ? 'Thought' : `Thought for ${seconds}s`;
}

/**
 * A model's thought, folded away under its heading. While live it stays open and counts its own
 * seconds; when the thinking ends it folds itself and shows the measured duration.
 */
export function ThoughtDisclosure({
  thought,
  isLive,
  durationSeconds,
}: {
  thought: string;
  isLive: boolean;
  durationSeconds: number | null;
}) {
  const [expanded, setExpanded] = useState(isLive);
  const [elapsed, setElapsed] = useState(0);
  const startedAt = useRef(0);
  const [wasLive, setWasLive] = useState(isLive);
  const bodyId = useId();

  // This runs during rendering only when isLive has flipped, so a fold chosen by the user holds in
  // between. Recording the new value first is what ends the repeat; without it React would render
  // in a loop.
  if (wasLive !== isLive) {
    setWasLive(isLive);
    setExpanded(isLive);
    if (isLive) {
      setElapsed(0);
    } else if (durationSeconds !== null) {
      setElapsed(durationSeconds);
    }
  }

  useEffect(() => {
    if (!isLive) {
      return;
    }
    startedAt.current = Date.now();
    // Seconds come from the clock, not from counting ticks, so late ticks lose nothing: 4,200 ms
    // gives 4.
    const timer = setInterval(() => setElapsed(Math.floor((Date.now() - startedAt.current) / 1000)), 1000);
    return () => clearInterval(timer);
  }, [isLive]);

  // A positive measured duration wins over the counter; with null or 0 the counted seconds are
  // shown, such as 7 after seven live seconds.
  const seconds = durationSeconds !== null && durationSeconds > 0 ? durationSeconds : elapsed;
  return (
    <div className={isLive ? 'thought live' : 'thought'} data-expanded={expanded}>
      <button
        type="button"
        className="thought-header"
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={() => setExpanded((open) => !open)}
      >
        {isLive ? (
          <LoaderCircle size={15} className="thought-spinner" aria-hidden="true" />
        ) : (
          <Lightbulb size={15} aria-hidden="true" />
        )}
        <span className="thought-label">{thoughtLabel(isLive, seconds)}</span>
        <ChevronRight size={15} className="thought-chevron" aria-hidden="true" />
      </button>
      <div className="thought-body" id={bodyId} hidden={!expanded}>
        <Markdown text={thought.trim()} variant="thought" />
      </div>
    </div>
  );
}
