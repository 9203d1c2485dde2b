import {
  BrainCog,
  Cpu,
  Eye,
  EyeOff,
  Gem,
  Network,
  SlidersHorizontal,
  Sparkles,
  type LucideIcon,
} from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { CloudProviderIdWire, CloudProviderRowWire } from '../../common/stores/cloud-models-store.js';
import type { SecretStatus } from '../../common/secret-status.js';
import { uiRequests } from '../bridge/bridge.js';

const providerIcons: Record<CloudProviderIdWire, LucideIcon> = {
  openrouter: Network,
  openai: Sparkles,
  deepseek: BrainCog,
  google: Gem,
  nvidia: Cpu,
  custom: SlidersHorizontal,
};

/** The provider's icon in a square tinted with its own accent colour (see model-view-online.css). */
export function ProviderIcon({ provider, size = 20 }: { provider: CloudProviderIdWire; size?: number }) {
  const Icon = providerIcons[provider];
  return (
    <span className="provider-icon" data-provider={provider} aria-hidden="true">
      <Icon size={size} />
    </span>
  );
}

/** How a stored key shows in place of itself: its page never holds it. */
export function savedKeyText(status: SecretStatus): string {
  return status.lastFour === null ? 'Saved' : `Saved ••••${status.lastFour}`;
}

/** Provider text (an error body) in a red box; rendered as plain text, never as markup. */
export function ErrorBox({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <p className="online-error" role="alert" data-testid={testId}>
      {children}
    </p>
  );
}

export interface KeyInputProps {
  readonly id: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly placeholder: string;
  readonly icon: ReactNode;
  readonly autoFocus?: boolean;
  readonly onEnter?: () => void;
}

/**
 * A write-only key field: the browser neither stores, suggests, corrects nor capitalises it. The eye
 * shows what was typed here, never a stored key (the page does not have one).
 */
export function KeyInput({ id, value, onChange, placeholder, icon, autoFocus, onEnter }: KeyInputProps) {
  const [shown, setShown] = useState(false);
  return (
    <span className="online-input">
      {icon}
      <input
        id={id}
        type={shown ? 'text' : 'password'}
        autoComplete="new-password"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        data-1p-ignore
        data-lpignore="true"
        autoFocus={autoFocus}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onEnter) {
            event.preventDefault();
            onEnter();
          }
        }}
      />
      <button
        type="button"
        className="icon-button"
        aria-label={shown ? 'Hide API key' : 'Show API key'}
        title={shown ? 'Hide API key' : 'Show API key'}
        onClick={() => setShown(!shown)}
      >
        {shown ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
      </button>
    </span>
  );
}

export function complain(title: string) {
  return (error: unknown) => {
    uiRequests.showSnackbar({
      title,
      message: error instanceof Error ? error.message : String(error),
      durationMs: 5000,
      tone: 'error',
    });
  };
}

/** The model id as the picker shows it: Google's without "models/". */
export function shownModelId(provider: string, model: string): string {
  return provider === 'google' && model.startsWith('models/') ? model.slice('models/'.length) : model;
}

export type ProviderRow = CloudProviderRowWire;
