/*
 * A controlled button with the switch role: a click passes the opposite of checked to the parent,
 * and the look changes once the parent hands back the new value.
 */
import './switch.css';

export interface SwitchProps {
  checked: boolean;
  onChange: (next: boolean) => void;
  /** The accessible name (the row's title). */
  label: string;
  disabled?: boolean;
}

/** An on/off switch. */
export function Switch({ checked, onChange, label, disabled }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      className="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="switch-thumb" />
    </button>
  );
}
