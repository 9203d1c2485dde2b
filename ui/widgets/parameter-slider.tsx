import { useState, type ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import { uiRequests } from '../bridge/bridge.js';
import { Badge, IconSquare, Notice } from './grouped-list.js';
import { Slider } from './slider.js';

export interface ParameterSliderProps {
  title: string;
  icon: LucideIcon;
  value: number;
  min: number;
  max: number;
  step: number;
  /** Above this the value is risky: the slider turns orange to red and warns. */
  recommendedMax: number;
  warning: string;
  badge: (value: number) => string;
  onCommit: (value: number) => Promise<unknown> | void;
  children?: ReactNode;
}

/** Blue within the recommended range; beyond it, orange turning red towards the end. */
export function riskColour(value: number, recommendedMax: number, max: number): string {
  if (value <= recommendedMax || max <= recommendedMax) {
    // The text tone, not the fill: the badge draws its value in it on the card.
    return 'var(--accent)';
  }
  const towardsEnd = Math.min(1, (value - recommendedMax) / (max - recommendedMax));
  const risk = `color-mix(in srgb, var(--level-error) ${Math.round(towardsEnd * 100)}%, var(--level-warning))`;
  // A little of the text colour keeps the orange badge readable on its own tint in both themes.
  return `color-mix(in srgb, ${risk} 88%, var(--text))`;
}

/** The figure under a slider: whole, or with one decimal below 1. */
export function recommendedFigure(value: number): string {
  return value < 1 ? value.toFixed(1) : String(Math.round(value));
}

/**
 * A titled slider with its value in a badge, the recommended maximum and a warning while the value
 * is beyond it. Crossing the maximum while dragging says so once in a red message.
 */
export function ParameterSlider(props: ParameterSliderProps) {
  const { title, icon, value, min, max, step, recommendedMax, warning, badge, onCommit, children } = props;
  const [live, setLive] = useState<number | null>(null);
  const shown = Math.min(max, Math.max(min, live ?? value));
  const colour = riskColour(shown, recommendedMax, max);
  const onLive = (next: number): void => {
    const before = live ?? value;
    setLive(next);
    if (before <= recommendedMax && next > recommendedMax) {
      uiRequests.showSnackbar({ title: '⚠️ Warning', message: warning, durationMs: 3000, tone: 'error' });
    }
  };
  return (
    <div className="card-part">
      <div className="card-part-head">
        <IconSquare icon={icon} color={colour} />
        <span className="card-part-title">{title}</span>
        <Badge color={colour}>{badge(shown)}</Badge>
      </div>
      {max > recommendedMax && (
        <p className="card-note">Recommended max: {recommendedFigure(recommendedMax)}</p>
      )}
      {children}
      <Slider
        label={title}
        value={value}
        min={min}
        max={max}
        step={step}
        color={colour}
        onLive={onLive}
        onCommit={(next) => {
          const pending = Promise.resolve(onCommit(next));
          void pending.catch(() => undefined).then(() => setLive(null));
          return pending;
        }}
        valueText={badge}
      />
      {shown > recommendedMax && <Notice tone="warning">{warning}</Notice>}
    </div>
  );
}
