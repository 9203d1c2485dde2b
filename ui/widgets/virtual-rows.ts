/**
 * The arithmetic of a list that draws only the rows near its viewport. Rows are known by stable
 * keys; what the reader sees is held as an anchor (a row and where its top sits in the viewport,
 * or the list's end), so rows added above or measured anew never move what is being read.
 */

export type ScrollAnchor =
  | { readonly kind: 'end' }
  /** `offset`: pixels from the viewport's top to the row's top (negative when it starts above). */
  | { readonly kind: 'row'; readonly key: string; readonly offset: number };

export const endAnchor: ScrollAnchor = { kind: 'end' };

/** The rows to draw, `first` to `last` inclusive, and the room the others take above and below. */
export interface RowSpan {
  readonly first: number;
  readonly last: number;
  readonly before: number;
  readonly after: number;
}

/** Measured row heights by key; a row not measured yet counts as the average of those that were. */
export class RowHeights {
  private readonly heights = new Map<string, number>();
  private total = 0;

  constructor(private readonly fallbackPx: number) {}

  get estimate(): number {
    return this.heights.size === 0 ? this.fallbackPx : this.total / this.heights.size;
  }

  heightOf(key: string): number {
    return this.heights.get(key) ?? this.estimate;
  }

  isMeasured(key: string): boolean {
    return this.heights.has(key);
  }

  /** True when the height is new or changed by at least half a pixel. */
  record(key: string, height: number): boolean {
    const before = this.heights.get(key);
    if (before !== undefined && Math.abs(before - height) < 0.5) {
      return false;
    }
    this.total += height - (before ?? 0);
    this.heights.set(key, height);
    return true;
  }
}

/**
 * The rows that cover the viewport and `overscanPx` beyond it on both sides, placed by `anchor`;
 * an anchor whose row is gone counts as the end. Rows between the `keep` keys (a text selection's
 * ends) are drawn too, so a selection survives scrolling.
 */
export function rowSpan(
  keys: readonly string[],
  heights: RowHeights,
  anchor: ScrollAnchor,
  viewportPx: number,
  overscanPx: number,
  keep: readonly string[] = [],
): RowSpan {
  if (keys.length === 0) {
    return { first: 0, last: -1, before: 0, after: 0 };
  }
  const anchorIndex = anchor.kind === 'row' ? keys.indexOf(anchor.key) : -1;
  let first: number;
  let last: number;
  if (anchorIndex < 0) {
    last = keys.length - 1;
    first = last;
    let covered = heights.heightOf(keys[last] ?? '');
    while (first > 0 && covered < viewportPx + overscanPx) {
      first -= 1;
      covered += heights.heightOf(keys[first] ?? '');
    }
  } else {
    const offset = anchor.kind === 'row' ? anchor.offset : 0;
    first = anchorIndex;
    let top = offset;
    while (first > 0 && top > -overscanPx) {
      first -= 1;
      top -= heights.heightOf(keys[first] ?? '');
    }
    last = anchorIndex;
    let bottom = offset + heights.heightOf(keys[anchorIndex] ?? '');
    while (last < keys.length - 1 && bottom < viewportPx + overscanPx) {
      last += 1;
      bottom += heights.heightOf(keys[last] ?? '');
    }
  }
  for (const key of keep) {
    const index = keys.indexOf(key);
    if (index >= 0) {
      first = Math.min(first, index);
      last = Math.max(last, index);
    }
  }
  return {
    first,
    last,
    before: sumOfHeights(keys, heights, 0, first),
    after: sumOfHeights(keys, heights, last + 1, keys.length),
  };
}

/** Pixels of the rows above the viewport's top, as far as the heights are known. */
export function roomAbove(
  keys: readonly string[],
  heights: RowHeights,
  anchor: ScrollAnchor,
  viewportPx: number,
): number {
  const anchorIndex = anchor.kind === 'row' ? keys.indexOf(anchor.key) : -1;
  if (anchorIndex < 0) {
    return Math.max(0, sumOfHeights(keys, heights, 0, keys.length) - viewportPx);
  }
  return sumOfHeights(keys, heights, 0, anchorIndex) - (anchor.kind === 'row' ? anchor.offset : 0);
}

function sumOfHeights(keys: readonly string[], heights: RowHeights, from: number, to: number): number {
  let sum = 0;
  for (let index = from; index < to; index++) {
    sum += heights.heightOf(keys[index] ?? '');
  }
  return sum;
}
