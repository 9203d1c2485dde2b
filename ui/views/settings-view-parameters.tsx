/*
 * Holds the settings that shape generation: the system prompt, the LiteRT mode, the text model
 * sliders and the image parameters. Stored values are read from the settings store and written
 * back through bridge calls wrapped in saveOrSay. Local state exists in two places only: the
 * prompt being typed and the GPU Safety value during a drag. Limits for the text sliders depend on
 * the device profile and on whether the LiteRT or the GGUF range applies.
 */
import { useState } from 'react';
import { CircleCheck, Cpu, Gauge, Hash, Image, Layers, Scan, Shield, Thermometer, Zap } from 'lucide-react';
import { call, useStore } from '../bridge/bridge.js';
import { Badge, Card, IconSquare, Notice, Row, Section } from '../widgets/grouped-list.js';
import { ParameterSlider } from '../widgets/parameter-slider.js';
import { saveOrSay } from '../widgets/save-or-say.js';
import { Slider } from '../widgets/slider.js';
import { contextSizeRangeFor, usableContextSize } from '../../common/context-size.js';
import type { LiteRtPerformanceMode } from '../../common/stores/settings-store.js';
import { useDeviceProfile } from './settings-view-device.js';

/**
 * The prompt is saved only on request, by the button or the shortcut, not while typing. Until then
 * it lives in `text`, and a note below the field says that it differs from the stored one.
 */
export function SystemPromptSection() {
  const stored = useStore('settings', 'globalSystemPrompt', '');
  const hint = useStore('settings', 'defaultSystemPrompt', '');
  const [text, setText] = useState(stored);
  // Remembers which stored value the field was last filled from, so that a change in the store can
  // be told apart from the user's typing.
  const [synced, setSynced] = useState(stored);
  // When the store's prompt changes, for instance because it arrives after the first render, the
  // field takes it over and drops any unsaved text. Comparing `stored` with `text` instead would
  // undo every keystroke. Setting state while rendering is allowed here because `synced` equals
  // `stored` on the next pass, which ends the repetition.
  if (synced !== stored) {
    setSynced(stored);
    setText(stored);
  }
  // Sends the text exactly as typed, including an empty one; the default prompt is only a
  // placeholder and is not sent in its place.
  const submit = () => void saveOrSay(call('settings.setGlobalSystemPrompt', text), 'The system prompt');
  return (
    <Section caption="System Prompt">
      <Card>
        <div className="card-part">
          <label className="field-label" htmlFor="system-prompt">
            Applies to local and cloud models
          </label>
          <div className="prompt-field">
            <textarea
              id="system-prompt"
              className="text-field"
              rows={4}
              value={text}
              placeholder={hint}
              onChange={(event) => setText(event.target.value)}
              onKeyDown={(event) => {
                // A plain Enter still inserts a new line. The Meta key covers Command on a Mac
                // keyboard.
                if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
                  event.preventDefault();
                  submit();
                }
              }}
            />
            <button
              type="button"
              className="icon-button"
              aria-label="Save system prompt"
              title="Save (Ctrl+Enter)"
              onClick={submit}
            >
              <CircleCheck size={24} aria-hidden="true" />
            </button>
          </div>
          {text !== stored && <p className="card-note">Not saved yet: press the check or Ctrl+Enter.</p>}
        </div>
      </Card>
    </Section>
  );
}

/**
 * `value` is what gets stored, so it must match the LiteRtPerformanceMode type; title and subtitle
 * are for display only.
 */
const performanceRows: readonly { value: LiteRtPerformanceMode; title: string; subtitle: string }[] = [
  { value: 'auto_fast', title: 'Auto Fast', subtitle: 'Try GPU first, then CPU fallback' },
  { value: 'gpu_fast', title: 'GPU Fast', subtitle: 'Maximum speed, may crash on some devices' },
  { value: 'cpu_safe', title: 'CPU Safe', subtitle: 'Stable mode with lower speed' },
];

/**
 * Decides which context size range applies to the slider in ModelParametersSection.
 */
function useContextSliderIsLiteRt(): boolean {
  const loaded = useStore('inference', 'isModelLoaded', false);
  const runtime = useStore('inference', 'runtime', '');
  const storedRuntime = useStore('settings', 'localModelRuntime', '');
  // A loaded model settles the question by its actual runtime; only without one does the saved
  // setting count, compared without regard to case. With a llama model loaded and "LiteRT" saved
  // the result is false, and with nothing loaded the same setting gives true.
  return loaded ? runtime === 'litert' : storedRuntime.toLowerCase() === 'litert';
}

/**
 * The sliders here read their values from the store and write on commit, so the section itself
 * keeps no copy of them.
 */
export function ModelParametersSection() {
  const mode = useStore('settings', 'litertPerformanceMode', 'auto_fast');
  const temperature = useStore('settings', 'temperature', 0.7);
  const maxTokens = useStore('settings', 'maxTokens', 1024);
  // May lie outside the range now in force, for instance after a change of runtime, which is why
  // the slider gets it through usableContextSize.
  const storedContext = useStore('settings', 'contextSize', 2048);
  // Supplies the recommended limits for tokens and context. Until the profile is read, the token
  // limit is 4096, the same as that slider's maximum, so the whole range counts as recommended.
  const profile = useDeviceProfile();
  const liteRt = useContextSliderIsLiteRt();
  // Range and displayed value must be computed with the same `liteRt` flag, or the slider could be
  // given a value outside its own limits.
  const contextRange = contextSizeRangeFor(liteRt);
  // For LiteRT the recommended context maximum is the end of the range itself, because the range
  // is already capped. For GGUF it is the computer's maxSafeContextSize, 8192 until the profile
  // has been read. The warning text switches with the same flag.
  return (
    <Section caption="Model Parameters">
      <Card label="LiteRT performance">
        <div role="radiogroup" aria-label="LiteRT performance">
          {performanceRows.map((row) => (
            <Row
              key={row.value}
              role="radio"
              icon={Gauge}
              iconColor="var(--secondary)"
              title={row.title}
              subtitle={row.subtitle}
              mark="check"
              selected={mode === row.value}
              onClick={() =>
                void saveOrSay(call('settings.setLiteRtPerformanceMode', row.value), 'The LiteRT mode')
              }
            />
          ))}
        </div>
        <div className="card-part">
          <Notice tone="info">
            The LiteRT-LM runtime is not available on this computer, so these modes take effect only where it
            is. GGUF models run through llama.cpp.
          </Notice>
        </div>
      </Card>
      <Card label="Generation">
        <ParameterSlider
          title="Temperature"
          icon={Thermometer}
          value={temperature}
          min={0}
          max={2}
          step={0.1}
          recommendedMax={1}
          warning="High temperature = unpredictable output!"
          badge={(value) => value.toFixed(2)}
          onCommit={(value) => saveOrSay(call('settings.setTemperature', value), 'The temperature')}
        />
        <ParameterSlider
          title="Max Tokens"
          icon={Hash}
          value={maxTokens}
          min={64}
          max={4096}
          step={64}
          recommendedMax={profile.maxSafeTokens}
          warning="This computer may run out of memory with this value!"
          badge={(value) => String(Math.round(value))}
          onCommit={(value) => saveOrSay(call('settings.setMaxTokens', value), 'The token limit')}
        />
        <ParameterSlider
          title="Context Size"
          icon={Layers}
          // Shown clamped to the slider's range; the stored value stays until the user moves it.
          value={usableContextSize(storedContext, liteRt)}
          min={contextRange.min}
          max={contextRange.max}
          step={contextRange.step}
          recommendedMax={liteRt ? contextRange.max : profile.maxSafeContextSize}
          warning={
            liteRt
              ? 'Context capped at 4096 to prevent driver memory crash for LiteRT models.'
              : 'Context this large will eat all your RAM!'
          }
          badge={(value) => String(Math.round(value))}
          onCommit={(value) => saveOrSay(call('settings.setContextSize', value), 'The context size')}
        />
      </Card>
    </Section>
  );
}

/**
 * Zero stands for "Auto" and is shown as that word on the chip and the badge; the other values are
 * pixels.
 */
const imageSizes = [0, 256, 320, 384, 512] as const;

/**
 * Returns the warning for a GPU Safety value, or null if none is needed. Zero is tested first
 * because it switches the limit off, which calls for its own text, while as a number it would pass
 * as a low value.
 */
function gpuGuardWarning(mb: number): string | null {
  if (mb === 0) {
    return 'GPU Safety is off. Large models may crash or freeze on GPU.';
  }
  // On the slider's steps of 256 the first value with a warning is 2048, while 1792 has none; the
  // fallback of 1843 has none either.
  return mb > 2047
    ? 'High GPU Safety allows larger models on GPU and may crash, freeze, or overheat some computers.'
    : null;
}

/**
 * Steps and image size are shown straight from the store. The GPU Safety badge, icon and warning
 * follow the slider during a drag, for which a local value is laid over the stored one.
 */
export function ImageParametersSection() {
  const steps = useStore('settings', 'imageSteps', 1);
  const size = useStore('settings', 'imageGenSize', 0);
  // Models of at least this size run on the CPU, as the note in the card says, so a higher value
  // lets larger models onto the GPU.
  const guard = useStore('settings', 'imageGenGpuGuardMb', 1843);
  const backend = useStore('settings', 'imageBackend', 'cpu');
  const gpuLabel = useStore('settings', 'imageGpuLabel', '');
  const gpuUsable = useStore('settings', 'imageGpuUsable', false);
  // Null except from the first movement of the slider until its value has been saved.
  const [liveGuard, setLiveGuard] = useState<number | null>(null);
  // Needs `??` and not `||`: dragging to 0 means "Off", and `||` would skip that zero and show the
  // stored value, say 1843 MB, instead.
  const shownGuard = liveGuard ?? guard;
  const guardWarning = gpuGuardWarning(shownGuard);
  // The bridge takes a yes or no for the GPU, whereas the store reports the backend as 'cpu' or
  // 'gpu'.
  const chooseBackend = (useGpu: boolean) => {
    // The GPU button is marked with aria-disabled only, which does not stop clicks, so the choice
    // has to be refused here. Switching to the CPU is always possible.
    if (useGpu && !gpuUsable) {
      return;
    }
    void saveOrSay(call('settings.setImageBackendMode', useGpu), 'The image backend');
  };
  // The slider is given the stored `guard` and reports its movement through `onLive`, which feeds
  // the badge, icon colour and warning. The value is rounded to whole megabytes when saved, and
  // `liveGuard` is cleared only after saveOrSay resolves, so the badge does not jump back to the
  // old number while saving; from then on it follows the store again. The notice for 512 appears
  // only at exactly that size, the largest on offer.
  return (
    <Section caption="Image Generation Parameters">
      <Card label="Image generation">
        <ParameterSlider
          title="Image Gen Steps"
          icon={Image}
          value={steps}
          min={1}
          max={20}
          step={1}
          recommendedMax={8}
          warning="More steps = better quality but MUCH slower!"
          badge={(value) => String(Math.round(value))}
          onCommit={(value) => saveOrSay(call('settings.setImageSteps', value), 'The step count')}
        />
        <div className="card-part">
          <div className="card-part-head">
            <IconSquare icon={Scan} color="var(--accent)" />
            <span className="card-part-title">Image Size</span>
            <Badge>{size === 0 ? 'Auto' : `${size}px`}</Badge>
          </div>
          <p className="card-note">
            Auto recommended. Bigger size = better detail, but much slower and more memory use.
          </p>
          <div className="chip-row" role="radiogroup" aria-label="Image Size">
            {imageSizes.map((value) => (
              <button
                key={value}
                type="button"
                role="radio"
                className="chip"
                aria-checked={size === value}
                onClick={() => void saveOrSay(call('settings.setImageGenSize', value), 'The image size')}
              >
                {value === 0 ? 'Auto' : String(value)}
              </button>
            ))}
          </div>
          {size === 512 && (
            <Notice tone="warning">
              512 gives more detail but can be MUCH slower, heat the computer, and may fail on some devices.
            </Notice>
          )}
        </div>
        <div className="card-part">
          <div className="card-part-head">
            <IconSquare icon={Shield} color={guardWarning ? 'var(--warning)' : 'var(--success)'} />
            <span className="card-part-title">GPU Safety</span>
            <Badge>{shownGuard === 0 ? 'Off' : `${shownGuard} MB`}</Badge>
          </div>
          <p className="card-note">
            Models at or above this size use CPU. Smaller models can use GPU Experimental.
          </p>
          <Slider
            label="GPU Safety"
            value={guard}
            min={0}
            max={4096}
            step={256}
            onLive={setLiveGuard}
            onCommit={(value) =>
              saveOrSay(call('settings.setImageGenGpuGuardMb', Math.round(value)), 'GPU Safety').then(() =>
                setLiveGuard(null),
              )
            }
            valueText={(value) => (value === 0 ? 'Off' : `${value} MB`)}
          />
          {guardWarning && <Notice tone="warning">{guardWarning}</Notice>}
        </div>
        <div className="card-part">
          <div className="card-part-head">
            <IconSquare icon={backend === 'cpu' ? Cpu : Zap} color="var(--secondary)" />
            <span className="card-part-title stacked">
              <span>Image Backend</span>
              <span className="row-subtitle">{gpuLabel}</span>
            </span>
            <div className="segmented" role="radiogroup" aria-label="Image Backend">
              <button
                type="button"
                role="radio"
                aria-checked={backend === 'cpu'}
                onClick={() => chooseBackend(false)}
              >
                CPU
              </button>
              <button
                type="button"
                role="radio"
                aria-checked={backend === 'gpu'}
                aria-disabled={!gpuUsable}
                title={gpuUsable ? undefined : 'No GPU backend can be used for images on this computer'}
                onClick={() => chooseBackend(true)}
              >
                GPU
              </button>
            </div>
          </div>
          {backend === 'gpu' && (
            <Notice tone="info">GPU is experimental and only used below GPU Safety size.</Notice>
          )}
        </div>
      </Card>
    </Section>
  );
}
