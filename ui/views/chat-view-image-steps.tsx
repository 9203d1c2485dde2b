import { ImageIcon } from 'lucide-react';
import { useRef, useState } from 'react';
import { call, useStore } from '../bridge/bridge.js';
import { imageGenSummary } from './chat-view-format.js';

const maxSteps = 20;

/**
 * With an image model loaded in local mode every message makes a picture: this bar says how
 * (steps, size, backend) and changes the steps from where the prompt is typed.
 */
export function ImageStepsBar() {
  const inferenceMode = useStore('settings', 'inferenceMode', 'local');
  const isImageLoaded = useStore('imageService', 'isModelLoaded', false);
  const backend = useStore('imageService', 'backend', 'cpu');
  const steps = useStore('settings', 'imageSteps', 1);
  const size = useStore('settings', 'imageGenSize', 0);
  // Quick presses count from what the last press asked for, not from a store value still on its way.
  const [draft, setDraft] = useState<number | undefined>(undefined);
  const latest = useRef(0);
  if (inferenceMode !== 'local' || !isImageLoaded) {
    return null;
  }
  const shown = draft ?? steps;
  const change = (value: number) => {
    const ticket = ++latest.current;
    setDraft(value);
    void call('settings.setImageSteps', value)
      .catch((error: unknown) => console.warn('Could not change the image steps', error))
      .finally(() => {
        if (latest.current === ticket) {
          setDraft(undefined);
        }
      });
  };
  return (
    <div
      className={backend === 'cpu' ? 'image-steps-bar cpu' : 'image-steps-bar gpu'}
      data-testid="image-steps-bar"
    >
      <ImageIcon size={16} aria-hidden="true" />
      <span className="image-steps-text">{imageGenSummary(shown, size, backend)}</span>
      <div className="image-stepper" role="group" aria-label="Image steps">
        <button type="button" aria-label="Fewer steps" disabled={shown < 2} onClick={() => change(shown - 1)}>
          −
        </button>
        <span className="image-stepper-value" aria-live="polite">
          {shown}
        </span>
        <button
          type="button"
          aria-label="More steps"
          disabled={shown >= maxSteps}
          onClick={() => change(shown + 1)}
        >
          +
        </button>
      </div>
    </div>
  );
}
