/*
 * Shows what is known about the computer and lets the user choose between local and cloud
 * inference. The device profile comes from the store through one shared hook, which the parameter
 * settings also use for their limits. Tier and chip family serve as keys into lookup tables for
 * icons and quantisation advice, and unknown keys fall back to a neutral icon or to no chip row at
 * all.
 */
import { BatteryWarning, Cloud, Cpu, Laptop, Monitor, Rocket, type LucideIcon } from 'lucide-react';
import { call, useStore } from '../bridge/bridge.js';
import { Card, Notice, Row, Section } from '../widgets/grouped-list.js';
import { saveOrSay } from '../widgets/save-or-say.js';
import type { DeviceProfileWire } from '../../common/stores/device-store.js';

/**
 * Used until the real profile arrives. The empty tier and the family 'unknown' match no table
 * entry, and the empty description gives the "Reading this computer…" title. The two maxSafe
 * values are not zero because the parameter sliders use them as their recommended maximum, and
 * zero would put every setting above it.
 */
const emptyProfile: DeviceProfileWire = {
  tier: '',
  tierDescription: '',
  totalRamGB: 0,
  availableRamGB: 0,
  recommendedContextSize: 0,
  recommendedMaxTokens: 0,
  maxSafeContextSize: 8192,
  maxSafeTokens: 4096,
  socFamily: 'unknown',
};

const tierIcons: Record<string, { icon: LucideIcon; color: string }> = {
  low: { icon: BatteryWarning, color: 'var(--error)' },
  mid: { icon: Laptop, color: 'var(--warning)' },
  high: { icon: Monitor, color: 'var(--success)' },
  ultra: { icon: Rocket, color: 'var(--accent)' },
};

/** The chip families with their name and quantisation advice. */
const socAdvice: Record<string, { name: string; advice: string }> = {
  apple: { name: 'Apple Silicon', advice: 'Q4_K_M (safe default) · Q5_K_M for quality' },
  snapdragon: { name: 'Qualcomm Snapdragon', advice: 'Q4_K_M (recommended) · Q4_0_4_8 on X Elite' },
  mediatek: { name: 'MediaTek Dimensity', advice: 'Q4_K_M (recommended)' },
  exynos: { name: 'Samsung Exynos', advice: 'Q4_K_M (recommended)' },
  googleTensor: { name: 'Google Tensor', advice: 'Q4_0 or Q5_K_M · AVOID Q4_K_M' },
  unisoc: { name: 'Unisoc', advice: 'Q4_K_M (recommended)' },
  rockchip: { name: 'Rockchip', advice: 'Q4_K_M (recommended)' },
  hisilicon: { name: 'Huawei Kirin', advice: 'Q4_K_M (recommended)' },
};

/** The row has its own icon; a leading emoji would repeat it (or show as a box without an emoji font). */
function withoutLeadingEmoji(text: string): string {
  // Removes one pictograph, the invisible variation selector that may follow it, and the spaces
  // after that: "🚀 Ultra" becomes "Ultra". Text without a leading pictograph comes back unchanged.
  // The `u` flag is needed for `\p{…}` to work.
  return text.replace(/^\p{Extended_Pictographic}\uFE0F?\s*/u, '');
}

/**
 * The one place that pairs the profile with its fallback, so callers always get a complete object
 * and need no null checks.
 */
export function useDeviceProfile(): DeviceProfileWire {
  return useStore('device', 'profile', emptyProfile);
}

export function DeviceSection() {
  const profile = useDeviceProfile();
  const tier = tierIcons[profile.tier] ?? { icon: Monitor, color: 'var(--hint)' };
  // Undefined for a family without an entry, although the Record type does not say so; the chip
  // row is therefore rendered conditionally.
  const soc = socAdvice[profile.socFamily];
  // This family's advice differs from the others: Q4_K_M, recommended elsewhere, is the one to
  // avoid, hence the warning colour and the extra notice.
  const tensor = profile.socFamily === 'googleTensor';
  // The title uses `||` and not `??`, because a missing description is an empty string here and
  // not null.
  return (
    <Section caption="Device">
      <Card>
        <Row
          icon={tier.icon}
          iconColor={tier.color}
          title={withoutLeadingEmoji(profile.tierDescription) || 'Reading this computer…'}
          subtitle={
            `Available: ${profile.availableRamGB.toFixed(1)}GB · Context: ${profile.recommendedContextSize}` +
            ` · Tokens: ${profile.recommendedMaxTokens}`
          }
        />
        {soc && (
          <Row
            icon={Cpu}
            iconColor="var(--secondary)"
            title={soc.name}
            subtitle={
              <span style={tensor ? { color: 'var(--level-warning)' } : undefined}>
                Recommended: {soc.advice}
              </span>
            }
          />
        )}
        {tensor && (
          <div className="card-part">
            <Notice tone="warning">
              Google Tensor has a known bug with Q4_K_M quantization that produces empty or garbled responses.
              Use Q4_0 or Q5_K_M models instead.
            </Notice>
          </div>
        )}
      </Card>
    </Section>
  );
}

/**
 * The check mark follows the stored mode, so it moves only once the change has reached the store.
 */
export function InferenceModeSection() {
  const mode = useStore('settings', 'inferenceMode', 'local');
  const provider = useStore('settings', 'cloudProvider', '');
  const textLoaded = useStore('inference', 'isModelLoaded', false);
  const textName = useStore('inference', 'modelName', '');
  const imageLoaded = useStore('imageService', 'isModelLoaded', false);
  const imageName = useStore('imageService', 'modelName', '');
  // A text model takes precedence: with both kinds loaded only its name is shown, with only an
  // image model loaded that name appears, and null leads to "No model loaded".
  const active = textLoaded ? textName : imageLoaded ? imageName : null;
  const choose = (next: 'local' | 'cloud') =>
    void saveOrSay(call('settings.setInferenceMode', next), 'The inference mode');
  return (
    <Section caption="Inference Mode">
      <Card>
        <div role="radiogroup" aria-label="Inference mode">
          <Row
            role="radio"
            icon={Monitor}
            iconColor="var(--success)"
            title="Local (On-Device)"
            subtitle={active === null ? 'No model loaded' : `Active: ${active}`}
            mark="check"
            selected={mode === 'local'}
            onClick={() => choose('local')}
          />
          <Row
            role="radio"
            icon={Cloud}
            iconColor="var(--secondary)"
            title="Cloud API"
            subtitle={provider.toUpperCase()}
            mark="check"
            selected={mode === 'cloud'}
            onClick={() => choose('cloud')}
          />
        </div>
      </Card>
    </Section>
  );
}
