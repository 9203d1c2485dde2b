import type { ChatMessageWire, ChatSessionWire } from '../../common/stores/chat-store.js';
import { bubbleTextOf, clockTime } from '../widgets/chat-bubble-format.js';

/** Time since an update: "Just now", "5m ago", "3h ago", "2d ago", then the date as 5/3/2025. */
export function timeSince(updatedAt: number, now: number): string {
  const minutes = Math.floor((now - updatedAt) / 60_000);
  if (minutes < 1) {
    return 'Just now';
  }
  if (minutes < 60) {
    return `${minutes}m ago`;
  }
  const hours = Math.floor(minutes / 60);
  if (hours < 24) {
    return `${hours}h ago`;
  }
  const days = Math.floor(hours / 24);
  if (days < 7) {
    return `${days}d ago`;
  }
  const date = new Date(updatedAt);
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** Sessions whose title or last message holds every word of the query, in their order. */
export function searchSessions(
  sessions: readonly ChatSessionWire[],
  query: string,
): readonly ChatSessionWire[] {
  const words = query.toLocaleLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) {
    return sessions;
  }
  return sessions.filter((session) => {
    const haystack = `${session.title}\n${session.lastMessage ?? ''}`.toLocaleLowerCase();
    return words.every((word) => haystack.includes(word));
  });
}

/** The elapsed time of an image generation: "42s", "2m", "2m 5s". */
export function formatElapsed(seconds: number): string {
  if (seconds < 60) {
    return `${seconds}s`;
  }
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes}m` : `${minutes}m ${rest}s`;
}

/** What is left of an image generation: nothing under a second, "~12 s remaining", "~2 m 5 s remaining". */
export function formatRemaining(seconds: number): string {
  if (seconds < 1) {
    return '';
  }
  if (seconds < 60) {
    return `~${Math.round(seconds)} s remaining`;
  }
  const minutes = Math.floor(seconds / 60);
  const rest = Math.round(seconds % 60);
  return rest === 0 ? `~${minutes} m remaining` : `~${minutes} m ${rest} s remaining`;
}

/** A chat as Markdown: each message under its speaker, thoughts folded in `<details>` sections. */
export function chatAsMarkdown(title: string, messages: readonly ChatMessageWire[]): string {
  const parts = [`# ${title}`, ''];
  for (const message of messages) {
    const { text, thought } = bubbleTextOf(message);
    const speaker = message.role === 'user' ? 'You' : 'Assistant';
    const date = new Date(message.timestamp);
    parts.push(`### ${speaker} · ${date.toISOString().slice(0, 10)} ${clockTime(message.timestamp)}`, '');
    if (thought !== null) {
      parts.push('<details>', '<summary>Thought</summary>', '', thought.trim(), '', '</details>', '');
    }
    if (text !== '') {
      parts.push(text, '');
    }
    if (message.fileName !== null) {
      parts.push(`*Attached: ${message.fileName}*`, '');
    }
    if (message.hasImage) {
      parts.push('*[image]*', '');
    }
  }
  return `${parts.join('\n').trimEnd()}\n`;
}

/** A chat as JSON: the session's title and its messages as the page holds them. */
export function chatAsJson(title: string, chatId: string, messages: readonly ChatMessageWire[]): string {
  return `${JSON.stringify(
    {
      id: chatId,
      title,
      exportedAt: new Date().toISOString(),
      messages: messages.map((message) => ({
        role: message.role,
        content: message.content,
        timestamp: new Date(message.timestamp).toISOString(),
        fileName: message.fileName,
        fileType: message.fileType,
        hasImage: message.hasImage,
        tokensPerSec: message.tokensPerSec,
        thoughtDurationSeconds: message.thoughtDurationSeconds,
        isError: message.isError,
      })),
    },
    null,
    2,
  )}\n`;
}

/** A file name from a chat title: letters, digits, spaces and dashes, never empty. */
export function exportFileName(title: string, extension: string): string {
  const base = title
    .replace(/[^\p{L}\p{N} _-]+/gu, '')
    .trim()
    .slice(0, 60)
    .replace(/\s+/g, '-');
  return `${base === '' ? 'chat' : base}.${extension}`;
}

/** A token count in short: 950, "3.0K", "1.2M". */
export function formatK(n: number): string {
  if (n > 999_999) {
    return `${(n / 1_000_000).toFixed(1)}M`;
  }
  if (n < 1000) {
    return String(n);
  }
  return `${(n / 1000).toFixed(1)}K`;
}

/** How full the context is; used beyond the total, or a total of 0, never draws past the bar's ends. */
export function contextFill(used: number, total: number): { used: number; total: number; fraction: number } {
  const safeTotal = Math.max(0, Math.floor(total));
  const clamped = Math.min(Math.max(0, used), safeTotal);
  return { used: clamped, total: safeTotal, fraction: safeTotal === 0 ? 0 : clamped / safeTotal };
}

/**
 * The context bar's figures: the runtime's when it reported them, else the settings' size and
 * an estimate of four characters a token.
 */
export function contextFigures(input: {
  readonly contextUsed: number;
  readonly contextSize: number;
  readonly settingsContextSize: number;
  /** Characters of all the chat's messages' content. */
  readonly contentLength: number;
}): { used: number; total: number; percent: number; warn: boolean } {
  const total = input.contextSize < 1 ? input.settingsContextSize : input.contextSize;
  const used = input.contextUsed < 1 ? Math.ceil(input.contentLength / 4) : input.contextUsed;
  const fill = contextFill(used, total);
  return {
    used: fill.used,
    total: fill.total,
    percent: Math.round(fill.fraction * 100),
    warn: fill.fraction >= 0.75,
  };
}

export type ImageBackendName = 'cpu' | 'vulkan' | 'opencl';

const backendWords: Readonly<Record<ImageBackendName, string>> = {
  cpu: 'CPU',
  vulkan: 'Vulkan',
  opencl: 'OpenCL',
};

function withoutGguf(name: string): string {
  return name.replaceAll('.gguf', '').replaceAll('.GGUF', '');
}

/** At most 24 code units, then "…"; a character is never cut in half. */
function shortLabel(label: string): string {
  if (label.length <= 24) {
    return label;
  }
  const last = label.charCodeAt(23);
  return `${label.slice(0, last >= 0xd800 && last <= 0xdbff ? 23 : 24)}…`;
}

/**
 * The local model as the app bar names it: the text model without ".gguf"; else the image model
 * after its backend ("🖥 CPU · …", "⚡ Vulkan · …"); at most 24 characters.
 */
export function localModelLabel(
  text: { readonly isLoaded: boolean; readonly modelName: string },
  image?: { readonly isLoaded: boolean; readonly modelName: string; readonly backend: ImageBackendName },
): string {
  if (text.isLoaded && text.modelName !== '') {
    return shortLabel(withoutGguf(text.modelName));
  }
  if (image?.isLoaded) {
    const symbol = image.backend === 'cpu' ? '🖥' : '⚡';
    return shortLabel(`${symbol} ${backendWords[image.backend]} · ${withoutGguf(image.modelName)}`);
  }
  return 'No model loaded';
}

/** The remote model as the app bar names it; the user's own provider goes by the name they gave it. */
export function cloudModelLabel(provider: string, modelName: string, customName: string): string {
  if (provider === 'custom' && modelName !== '') {
    return `${customName}: ${modelName}`;
  }
  return modelName === '' ? 'No model selected' : modelName;
}

/** The image backend in capitals as chips show it: "CPU", "VULKAN", "OPENCL". */
export function backendChipText(backend: ImageBackendName): string {
  return backend === 'cpu' ? 'CPU' : backend.toUpperCase();
}

/** The image-generation bar: "Image gen · 4 steps · 512px · VULKAN". */
export function imageGenSummary(steps: number, size: number, backend: ImageBackendName): string {
  const sizeText = size === 0 ? 'Auto' : `${size}px`;
  return `Image gen · ${steps} ${steps === 1 ? 'step' : 'steps'} · ${sizeText} · ${backendChipText(backend)}`;
}

/** The model-loading bar's text: "Loading model… 42%" from a progress of 0…1. */
export function loadingText(progress: number): string {
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  return `Loading model… ${percent}%`;
}
