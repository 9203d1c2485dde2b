/*
 * Draws the reply that is still in progress as one of three things: image generation progress,
 * parsed text with its thought, or typing dots. The streamed text arrives as one growing string,
 * and a cache held for the life of the bubble feeds only the new tail to the parser, whose view
 * decides what is shown. Image progress comes in through props, and its elapsed time is counted
 * here by a one-second timer.
 */
import { useEffect, useState } from 'react';
import { LiveReply, type LiveReplyView } from '../../common/thought-parser.js';
import { Markdown } from '../widgets/markdown/markdown.js';
import { ThoughtDisclosure } from '../widgets/thought-disclosure.js';
import { useStore } from '../bridge/bridge.js';
import { backendChipText, formatElapsed, formatRemaining } from './chat-view-format.js';

/** The streamed text's view, kept up by appending only what arrived since the last look. */
class LiveReplyCache {
  private readonly parser = new LiveReply();
  /**
   * Exactly the text the parser has been given since its last reset; the two must change together,
   * or the next slice would skip or repeat characters.
   */
  private seen = '';

  /**
   * After "Hel", a call with "Hello" appends just "lo". A call with "Bye" does not continue what
   * was seen, so the parser is reset and gets the whole string. The same text again appends
   * nothing, which lets renders with unchanged text repeat the call.
   */
  viewOf(streamText: string): LiveReplyView {
    if (!streamText.startsWith(this.seen)) {
      this.parser.reset();
      this.seen = '';
    }
    if (streamText.length > this.seen.length) {
      this.parser.append(streamText.slice(this.seen.length));
      this.seen = streamText;
    }
    return this.parser.value;
  }
}

function useLiveReply(streamText: string): LiveReplyView {
  // The initializer function runs at mount and the same cache comes back on later renders; a new
  // one each time would parse the whole reply again for every piece that arrives.
  const [cache] = useState(() => new LiveReplyCache());
  return cache.viewOf(streamText);
}

export interface ImageGenerationState {
  readonly step: number;
  /**
   * Values below 1 mean that no image is being generated, and the bubble then shows text or dots.
   */
  readonly total: number;
  readonly etaSecs: number;
  readonly startedAt: number | null;
  readonly decoding: boolean;
}

/** The reply as it arrives: its thought, its text with a cursor, or the typing dots. */
export function LiveBubble({
  streamText,
  processingAttachmentType,
  imageGen,
  onCancel,
}: {
  streamText: string;
  processingAttachmentType: string | null;
  imageGen: ImageGenerationState;
  onCancel: () => void;
}) {
  const view = useLiveReply(streamText);
  // Only an on-device reply has a speed; the value stays from the last one while another path runs.
  const isLocal = useStore('settings', 'inferenceMode', 'local') !== 'cloud';
  const speed = useStore('inference', 'tokensPerSecond', 0);
  let body;
  // Image generation wins over streamed text. The test also means the indicator is only mounted
  // with a total of at least 1, so its division by total never meets zero.
  if (imageGen.total >= 1) {
    body = <ImageGenerationIndicator state={imageGen} onCancel={onCancel} />;
  } else if (view.hasThought || view.isThinking || view.hasPrintable) {
    body = (
      <>
        {(view.hasThought || view.isThinking) && (
          <ThoughtDisclosure thought={view.thought} isLive={view.isThinking} durationSeconds={null} />
        )}
        {view.hasPrintable && (
          <div className="live-text">
            <Markdown text={view.visibleText} />
            <span className="live-cursor" aria-hidden="true" />
          </div>
        )}
        {isLocal && speed > 0 && <div className="live-speed">{speed.toFixed(1)} tok/s</div>}
      </>
    );
  } else {
    // An empty hint draws the dots alone, and the label falls back to "Writing a reply".
    const hint =
      processingAttachmentType === 'image'
        ? 'Reading image…'
        : processingAttachmentType === 'audio'
          ? 'Listening to audio…'
          : '';
    body = (
      <div className="typing" aria-label={hint || 'Writing a reply'}>
        <span className="typing-dots" aria-hidden="true">
          <i />
          <i />
          <i />
        </span>
        {hint && <span className="typing-hint">{hint}</span>}
      </div>
    );
  }
  return (
    <div className="bubble-row assistant live" data-testid="live-reply" aria-live="off">
      <div className="bubble">{body}</div>
    </div>
  );
}

/**
 * Counts whole seconds since startedAt, with a timer that runs only while there is a start time.
 * The clock reading can be older than a startedAt that was just set: a difference of -300 ms
 * floors to -1 and is raised to 0, while 2700 ms gives 2.
 */
function useElapsedSeconds(startedAt: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (startedAt === null) {
      return;
    }
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [startedAt]);
  return startedAt === null ? 0 : Math.max(0, Math.floor((now - startedAt) / 1000));
}

function ImageGenerationIndicator({
  state,
  onCancel,
}: {
  state: ImageGenerationState;
  onCancel: () => void;
}) {
  const elapsed = useElapsedSeconds(state.startedAt);
  const backend = useStore('imageService', 'backend', 'cpu');
  // Reaching the last step counts as decoding even if the flag is not set yet, so the bar is full
  // and the text changes at once.
  const decoding = state.decoding || state.step >= state.total;
  // Step 5 of 20 gives 0.25, shown as 25%; the clamp keeps the bar between empty and full.
  const fraction = decoding ? 1 : Math.min(1, Math.max(0, state.step / state.total));
  // The estimate is left out until step 2 and during decoding; an empty string hides it together
  // with its separator.
  const remaining = !decoding && state.etaSecs > 0 && state.step >= 2 ? formatRemaining(state.etaSecs) : '';
  return (
    <div className="image-gen" data-testid="image-generation">
      <div className="image-gen-head">
        <span className="typing-dots" aria-hidden="true">
          <i />
          <i />
          <i />
        </span>
        <strong>{decoding ? 'Decoding image' : 'Generating image'}</strong>
        <span className={backend === 'cpu' ? 'backend-chip cpu' : 'backend-chip gpu'}>
          {backend === 'cpu' ? 'CPU · Slow' : backendChipText(backend)}
        </span>
      </div>
      <div
        className="thin-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
      >
        <span style={{ width: `${fraction * 100}%` }} />
      </div>
      <div className="image-gen-detail">
        {decoding
          ? 'VAE decode in progress…'
          : `${Math.round(fraction * 100)}% · Step ${state.step} of ${state.total}`}
      </div>
      <div className="image-gen-detail">
        Elapsed: {formatElapsed(elapsed)}
        {remaining && ` · ${remaining}`}
      </div>
      <button type="button" className="image-gen-cancel" onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}
