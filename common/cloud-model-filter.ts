/**
 * The model picker's list: the active model first, then (when asked) free models, then the rest,
 * each group by lower-case id in code-unit order. The core and the page share it; the page runs it
 * on every keystroke over lists of thousands of ids, so the sorting and lower-casing happen once per
 * list ({@link indexModels}) and a keystroke only scans.
 */

const googlePrefix = 'models/';

/** Google's fetched ids carry "models/"; the stored model and the shown id do not. */
export function withoutGooglePrefix(model: string): string {
  return model.startsWith(googlePrefix) ? model.slice(googlePrefix.length) : model;
}

const noTags: readonly string[] = [];
const nimTags: readonly string[] = ['NIM'];

/** The tags beside a model id: "NIM" for every NVIDIA model, else the fetched tags. */
export function modelTags(
  provider: string,
  model: string,
  tags: Readonly<Record<string, readonly string[]>> | undefined,
): readonly string[] {
  // Shared arrays: the picker's rows are memoised on them.
  if (provider === 'nvidia') {
    return nimTags;
  }
  if (!tags) {
    return noTags;
  }
  if (provider === 'google') {
    return tags[withoutGooglePrefix(model)] ?? tags[model] ?? noTags;
  }
  return tags[model] ?? noTags;
}

export function isFreeModel(
  provider: string,
  model: string,
  tags: Readonly<Record<string, readonly string[]>> | undefined,
): boolean {
  return modelTags(provider, model, tags).includes('FREE') || model.toLowerCase().includes(':free');
}

/** One provider's list, prepared once: ids sorted by lower-case form, with that form and freeness. */
export interface ModelIndex {
  readonly provider: string;
  readonly ids: readonly string[];
  readonly lower: readonly string[];
  readonly free: readonly boolean[];
  readonly freeCount: number;
}

export function indexModels(
  provider: string,
  ids: readonly string[],
  tags: Readonly<Record<string, readonly string[]>> | undefined,
): ModelIndex {
  const entries = ids.map((id) => ({ id, lower: id.toLowerCase() }));
  entries.sort((a, b) => (a.lower < b.lower ? -1 : a.lower > b.lower ? 1 : 0));
  const free = entries.map(({ id }) => isFreeModel(provider, id, tags));
  return {
    provider,
    ids: entries.map(({ id }) => id),
    lower: entries.map(({ lower }) => lower),
    free,
    freeCount: free.filter(Boolean).length,
  };
}

export interface ModelQuery {
  /** The search text as typed; trimmed and lower-cased here. */
  readonly search: string;
  /** The provider's stored model ("" when none). */
  readonly active: string;
  readonly freeFirst: boolean;
}

/** The ids the picker shows, in order. The active model is listed even when the list lacks it. */
export function filterModels(index: ModelIndex, query: ModelQuery): string[] {
  const needle = query.search.toLowerCase().trim();
  const { active } = query;
  const comparable = index.provider === 'google' ? withoutGooglePrefix : (model: string) => model;
  const activeFirst: string[] = [];
  const free: string[] = [];
  const rest: string[] = [];
  let activeListed = false;
  for (let i = 0; i < index.ids.length; i++) {
    const id = index.ids[i]!;
    const isActive = active !== '' && comparable(id) === active;
    activeListed ||= isActive;
    if (needle !== '' && !index.lower[i]!.includes(needle)) {
      continue;
    }
    if (isActive) {
      activeFirst.push(id);
    } else if (query.freeFirst && index.free[i]) {
      free.push(id);
    } else {
      rest.push(id);
    }
  }
  if (active !== '' && !activeListed && (needle === '' || active.toLowerCase().includes(needle))) {
    activeFirst.unshift(active);
  }
  return [...activeFirst, ...free, ...rest];
}
