/*
 * Checks the indexed model filter against a slow, direct version of the same ordering. Seeded
 * random cases go through both, and the results must match exactly, order included. A failure
 * prints the inputs of its case.
 */
import { expect, test } from 'vitest';
import { filterModels, indexModels, isFreeModel, withoutGooglePrefix } from './cloud-model-filter.js';

/** The picker's order written the plain way: insert, filter, sort by (rank, lower-case id). */
function reference(
  provider: string,
  ids: readonly string[],
  tags: Record<string, string[]>,
  search: string,
  active: string,
  freeFirst: boolean,
): string[] {
  const query = search.toLowerCase().trim();
  const comparable = (id: string) => (provider === 'google' ? withoutGooglePrefix(id) : id);
  // For google both forms match: a listed models/abc is active when the stored model is abc.
  const isActive = (id: string) => active !== '' && comparable(id) === active;
  let models = [...ids];
  if (active !== '' && !models.some(isActive)) {
    models.unshift(active);
  }
  if (query !== '') {
    models = models.filter((id) => id.toLowerCase().includes(query));
  }
  // The active model is tested first, so it keeps rank 0 even when it is also free.
  const rank = (id: string) => (isActive(id) ? 0 : freeFirst && isFreeModel(provider, id, tags) ? 1 : 2);
  return models
    .map((id) => ({ id, rank: rank(id), key: id.toLowerCase() }))
    .sort((a, b) => a.rank - b.rank || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ id }) => id);
}

test('the indexed filter gives the plain order for random lists, searches and choices', () => {
  // A fixed seed makes every run produce the same 300 cases. Adding or removing a random() call
  // shifts all the draws after it.
  let seed = 7;
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
  const parts = ['Meta', 'llama', 'GPT', '4o', 'mini', 'qwen', ':free', 'b', 'B', '-', '/'];
  for (let round = 0; round < 300; round++) {
    const provider = pick(['openrouter', 'google', 'openai']);
    const ids = Array.from(
      { length: Math.floor(random() * 30) },
      () =>
        (provider === 'google' && random() < 0.5 ? 'models/' : '') +
        Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(parts)).join(''),
    );
    const tags = Object.fromEntries(ids.filter(() => random() < 0.2).map((id) => [id, ['FREE']]));
    // Three outcomes: no active model, one from the list, or mine, which the parts above cannot
    // spell and so is always missing from the list. The x stands in when the list is empty.
    const active =
      random() < 0.3 ? '' : random() < 0.5 ? withoutGooglePrefix(pick(ids.length ? ids : ['x'])) : 'mine';
    const search = pick(['', ' ', 'L', 'llama', ' GPT ', 'free', 'mine', 'zz']);
    const freeFirst = random() < 0.5;
    expect(
      filterModels(indexModels(provider, ids, tags), { search, active, freeFirst }),
      JSON.stringify({ provider, ids, tags, search, active, freeFirst }),
    ).toEqual(reference(provider, ids, tags, search, active, freeFirst));
  }
});
