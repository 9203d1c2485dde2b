/*
 * Provides the appearance part of the settings, where theme and font size are chosen, and a row
 * that leads to the logs. The theme is saved on click. The font size takes two paths: while the
 * slider moves, the page's root size is changed directly as a preview, and on release the value is
 * saved through the bridge.
 */
import { ALargeSmall, Moon, ScrollText, Sun, SunMoon } from 'lucide-react';
import { call, useStore } from '../bridge/bridge.js';
import { navigate } from '../app/router.js';
import { Badge, Card, IconSquare, Row, Section } from '../widgets/grouped-list.js';
import { saveOrSay } from '../widgets/save-or-say.js';
import { Slider } from '../widgets/slider.js';
import type { ThemeMode } from '../../common/stores/settings-store.js';

/**
 * The order here is the order on screen, and `mode` is both the value that is saved and the one
 * compared with the store to mark the current row.
 */
const themeRows: readonly { mode: ThemeMode; title: string; icon: typeof Sun }[] = [
  { mode: 'light', title: 'Light', icon: Sun },
  { mode: 'dark', title: 'Dark', icon: Moon },
  { mode: 'system', title: 'System Default', icon: SunMoon },
];

/** The badge of a font scale. */
export function fontScaleName(scale: number): string {
  // Rounded first, so 0.95 from a slider step (0.9500000001) still reads "Small".
  const value = Math.round(scale * 100) / 100;
  // Each limit includes its own value, so with slider steps of 0.05 the names cover 0.80 and 0.85
  // (XS), 0.90 and 0.95 (Small), 1.00 and 1.05 (Recommended), 1.10 and 1.15 (Large), 1.20 and 1.25
  // (XL). The tests must stay in rising order, since the first match wins.
  if (value <= 0.85) {
    return 'XS';
  }
  if (value <= 0.95) {
    return 'Small';
  }
  if (value <= 1.05) {
    return 'Recommended';
  }
  if (value <= 1.15) {
    return 'Large';
  }
  if (value <= 1.25) {
    return 'XL';
  }
  // Everything above 1.25, which on the slider means 1.30 to 1.40.
  return 'XXL';
}

/** The root font size follows the slider while it moves; the store gets the value on release. */
function previewFontScale(scale: number): void {
  // At scale 0.95 the root becomes 15.2px, at 1.4 it becomes 22.4px; sizes given in rem follow it.
  document.documentElement.style.fontSize = `${16 * scale}px`;
}

export function AppearanceSection() {
  const themeMode = useStore('settings', 'themeMode', 'system');
  const fontScale = useStore('settings', 'fontScale', 0.95);
  // The small margin absorbs rounding noise from adding steps, so 0.9500000001 still highlights
  // "Small".
  const smallHighlighted = fontScale >= 0.9 && fontScale <= 0.95 + 1e-9;
  // The badge reads the saved scale, while the slider's own value text is computed from the value
  // the slider passes in.
  return (
    <Section caption="Appearance">
      <Card label="Theme">
        <div role="radiogroup" aria-label="Theme">
          {themeRows.map((row) => (
            <Row
              key={row.mode}
              role="radio"
              icon={row.icon}
              iconColor="var(--accent)"
              title={row.title}
              mark="check"
              selected={themeMode === row.mode}
              onClick={() => void saveOrSay(call('settings.setThemeMode', row.mode), 'The theme')}
            />
          ))}
        </div>
      </Card>
      <Card>
        <div className="card-part">
          <div className="card-part-head">
            <IconSquare icon={ALargeSmall} color="var(--secondary)" />
            <span className="card-part-title">Font Size</span>
            <Badge>{fontScaleName(fontScale)}</Badge>
          </div>
          <p className="card-note">Small (0.95x) is the default size</p>
          <Slider
            label="Font Size"
            value={fontScale}
            min={0.8}
            max={1.4}
            step={0.05}
            onLive={previewFontScale}
            onCommit={(value) => saveOrSay(call('settings.setFontScale', value), 'The font size')}
            valueText={(value) => `${fontScaleName(value)} (${value.toFixed(2)}x)`}
          />
          <div className="scale-labels" aria-hidden="true">
            <span>XS</span>
            <span className={smallHighlighted ? 'current' : undefined}>Small</span>
            <span>Large</span>
          </div>
        </div>
      </Card>
    </Section>
  );
}

export function DiagnosticsSection() {
  return (
    <Section caption="Diagnostics">
      <Card>
        <Row
          icon={ScrollText}
          iconColor="var(--level-warning)"
          title="Logs"
          subtitle="View errors, warnings, and debug details"
          mark="chevron"
          onClick={() => navigate('/logs')}
        />
      </Card>
    </Section>
  );
}
