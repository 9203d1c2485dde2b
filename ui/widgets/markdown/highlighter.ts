import { useSyncExternalStore } from 'react';
import type { CodeNode } from './highlight.js';

/** Highlights `code` as `language`; undefined leaves it plain. */
export type Highlight = (code: string, language: string) => CodeNode[] | undefined;

/**
 * The highlighter is a large module that most pages never need at once: it is fetched with the first
 * code block, and code is shown as plain text until it is there.
 */
let loaded: Highlight | undefined;
let loading: Promise<Highlight> | undefined;
const listeners = new Set<() => void>();

/** Most highlighted blocks kept, so rows drawn again while scrolling are not highlighted again. */
const cachedBlocks = 300;
const cache = new Map<string, CodeNode[] | undefined>();

function cached(highlight: Highlight): Highlight {
  return (code, language) => {
    const key = `${language}\u0000${code}`;
    if (cache.has(key)) {
      const tree = cache.get(key);
      // Used again: it moves to the newest end.
      cache.delete(key);
      cache.set(key, tree);
      return tree;
    }
    const tree = highlight(code, language);
    cache.set(key, tree);
    if (cache.size > cachedBlocks) {
      const oldest = cache.keys().next();
      if (!oldest.done) {
        cache.delete(oldest.value);
      }
    }
    return tree;
  };
}

/** Starts fetching the highlighter once; every later call shares that fetch. */
export function loadHighlighter(): Promise<Highlight> {
  loading ??= import('./highlight.js').then(
    (module) => {
      loaded = cached(module.highlightCode);
      for (const listener of [...listeners]) {
        listener();
      }
      return loaded;
    },
    (error: unknown) => {
      // A failed fetch (the app was updated meanwhile, say) is tried again by the next code block.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The highlighter once it has arrived; undefined before. */
export function useHighlighter(): Highlight | undefined {
  return useSyncExternalStore(subscribe, () => loaded);
}
