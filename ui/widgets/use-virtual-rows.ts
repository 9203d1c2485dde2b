import { useLayoutEffect, useReducer, useState, type RefObject } from 'react';
import {
  endAnchor,
  roomAbove,
  rowSpan,
  RowHeights,
  type RowSpan,
  type ScrollAnchor,
} from './virtual-rows.js';

/** Drawn beyond the viewport on each side when the rows are chosen anew. */
const drawnBeyondPx = 800;
/** Rows are chosen anew once less than this is drawn beyond the viewport on a side. */
const neededBeyondPx = 400;
/** What a row not measured yet is taken to be at first. */
const firstEstimatePx = 140;

/**
 * One list's measurements, anchor and drawn rows, outside React: the page's scroll and resize
 * events change them, and the list is asked to redraw only when the rows in view are not all drawn.
 */
class VirtualRowsModel {
  private readonly heights = new RowHeights(firstEstimatePx);
  private readonly rows = new Map<string, HTMLElement>();
  private anchor: ScrollAnchor = endAnchor;
  private keep: readonly string[] = [];
  private viewport = 800;
  /**
   * The scroll position the anchor was read at or put back to; any other was made by someone else.
   * NaN while the anchor is set by the list itself (a list just opened).
   */
  private knownTop = Number.NaN;
  private keys: readonly string[] = [];
  private drawn: RowSpan = { first: 0, last: -1, before: 0, after: 0 };
  private observer: ResizeObserver | undefined;
  private scroller: HTMLElement | null = null;
  private redraw: () => void = () => undefined;
  private onMoved: (scrollTop: number) => void = () => undefined;
  private spacer: HTMLElement | null = null;

  spanFor(keys: readonly string[]): RowSpan {
    return rowSpan(keys, this.heights, this.anchor, this.viewport, drawnBeyondPx, this.keep);
  }

  drew(keys: readonly string[], span: RowSpan): void {
    this.keys = keys;
    this.drawn = span;
  }

  /** Another list: it opens at its end. */
  reset(): void {
    this.anchor = endAnchor;
    this.knownTop = Number.NaN;
  }

  /** Puts what the reader saw back in its place, then asks for the rows the viewport lacks. */
  settle(): void {
    this.restore();
    this.cover();
  }

  connect(scroller: HTMLElement, redraw: () => void, onMoved: (scrollTop: number) => void): () => void {
    this.scroller = scroller;
    this.redraw = redraw;
    this.onMoved = onMoved;
    this.viewport = scroller.clientHeight;
    const observer = new ResizeObserver((entries) => this.resized(entries));
    this.observer = observer;
    observer.observe(scroller);
    for (const row of this.rows.values()) {
      observer.observe(row);
    }
    const onSelection = () => this.selectionChanged();
    document.addEventListener('selectionchange', onSelection);
    return () => {
      document.removeEventListener('selectionchange', onSelection);
      observer.disconnect();
      this.observer = undefined;
      this.scroller = null;
      this.redraw = () => undefined;
    };
  }

  readonly attachRow = (element: HTMLElement | null): (() => void) | undefined => {
    const key = element?.dataset['rowKey'];
    if (!element || key === undefined) {
      return undefined;
    }
    this.rows.set(key, element);
    this.observer?.observe(element);
    return () => {
      this.observer?.unobserve(element);
      if (this.rows.get(key) === element) {
        this.rows.delete(key);
      }
    };
  };

  /** For the element standing in for the rows above the drawn ones. */
  readonly attachSpacer = (element: HTMLElement | null): void => {
    this.spacer = element;
  };

  readonly onScroll = (): void => {
    const element = this.scroller;
    if (!element) {
      return;
    }
    this.viewport = element.clientHeight;
    this.anchor = this.anchorInView(element);
    this.knownTop = element.scrollTop;
    this.cover();
  };

  readonly roomAbove = (): number => roomAbove(this.keys, this.heights, this.anchor, this.viewport);

  private restore(): void {
    const element = this.scroller;
    if (!element) {
      return;
    }
    const before = element.scrollTop;
    // Rows above that shrank can leave less below the viewport than it needs: the browser then
    // moves it up to the new end, which is not the reader's doing.
    const clamped = before < this.knownTop && element.scrollHeight - element.clientHeight - before <= 1;
    if (Math.abs(before - this.knownTop) > 1 && !clamped) {
      // Scrolled since the anchor was read (the follow rules went to the end, say), and the scroll
      // event is still on its way: what is in view now is what the reader sees.
      this.anchor = this.anchorInView(element);
      this.knownTop = before;
      return;
    }
    const anchor = this.anchor;
    if (anchor.kind === 'end') {
      element.scrollTop = element.scrollHeight;
    } else {
      const row = this.rows.get(anchor.key);
      if (row) {
        const delta = row.getBoundingClientRect().top - element.getBoundingClientRect().top - anchor.offset;
        if (Math.abs(delta) >= 0.5) {
          element.scrollTop = before + delta;
        }
      }
    }
    this.knownTop = element.scrollTop;
    if (element.scrollTop !== before) {
      this.onMoved(element.scrollTop);
    }
  }

  private cover(): void {
    const need = rowSpan(this.keys, this.heights, this.anchor, this.viewport, neededBeyondPx, this.keep);
    if (need.last >= need.first && (need.first < this.drawn.first || need.last > this.drawn.last)) {
      this.redraw();
    }
  }

  private resized(entries: readonly ResizeObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      if (target === this.scroller) {
        this.viewport = target.clientHeight;
        changed = true;
        continue;
      }
      const key = target.dataset['rowKey'];
      const height = entry.borderBoxSize[0]?.blockSize ?? target.getBoundingClientRect().height;
      if (key !== undefined && this.rows.get(key) === target) {
        changed = this.heights.record(key, height) || changed;
      }
    }
    if (changed) {
      this.settle();
    }
  }

  // A selection keeps its rows drawn, however far it is scrolled from them.
  private selectionChanged(): void {
    const element = this.scroller;
    const selection = document.getSelection();
    const keep: string[] = [];
    if (element && selection && !selection.isCollapsed) {
      for (const node of [selection.anchorNode, selection.focusNode]) {
        const host = node instanceof Element ? node : (node?.parentElement ?? null);
        const row = host?.closest<HTMLElement>('[data-row-key]');
        const key = row?.dataset['rowKey'];
        if (row && key !== undefined && element.contains(row)) {
          keep.push(key);
        }
      }
    }
    this.keep = keep;
  }

  /** What the reader sees: the end of the list, or the first row in view and where its top is. */
  private anchorInView(element: HTMLElement): ScrollAnchor {
    if (element.scrollHeight - element.clientHeight - element.scrollTop <= 1) {
      return endAnchor;
    }
    const viewTop = element.getBoundingClientRect().top;
    const viewBottom = viewTop + element.clientHeight;
    for (let index = this.drawn.first; index <= this.drawn.last; index++) {
      const key = this.keys[index];
      const row = key === undefined ? undefined : this.rows.get(key);
      if (key === undefined || !row) {
        continue;
      }
      const box = row.getBoundingClientRect();
      if (box.bottom > viewTop) {
        if (box.top < viewBottom) {
          return { kind: 'row', key, offset: box.top - viewTop };
        }
        break;
      }
    }
    // Nothing drawn is in view (the scroll bar was dragged far): place the rows by their known heights.
    let top = (this.spacer?.getBoundingClientRect().top ?? viewTop) - viewTop;
    for (const key of this.keys) {
      const height = this.heights.heightOf(key);
      if (top + height > 0) {
        return { kind: 'row', key, offset: top };
      }
      top += height;
    }
    return endAnchor;
  }
}

export interface VirtualRows {
  readonly span: RowSpan;
  /** For each drawn row's element, which carries its key as `data-row-key`. */
  readonly attachRow: (element: HTMLElement | null) => (() => void) | undefined;
  /** For the element that stands in for the rows above the drawn ones (`span.before` high). */
  readonly attachSpacer: (element: HTMLElement | null) => void;
  /** Call on every scroll of the list. */
  readonly onScroll: () => void;
  /** Pixels of rows above the viewport's top, as far as they are known. */
  readonly roomAbove: () => number;
}

/**
 * Draws only the rows near the viewport of `scroller`, measures each drawn row, and keeps what the
 * reader sees in place when rows are added above or change height: the first row in view stays
 * where it was, or the list stays at its end when it was there. `resetKey` changing (another chat)
 * moves the list to its end. `onMoved` hears every scroll the list makes itself; it must be stable.
 */
export function useVirtualRows({
  scroller,
  keys,
  resetKey,
  onMoved,
}: {
  scroller: RefObject<HTMLDivElement | null>;
  keys: readonly string[];
  resetKey: string;
  onMoved: (scrollTop: number) => void;
}): VirtualRows {
  const [model] = useState(() => new VirtualRowsModel());
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const span = model.spanFor(keys);

  // Connected before the effects below run, so the first drawing is placed at once.
  useLayoutEffect(() => {
    const element = scroller.current;
    return element ? model.connect(element, redraw, onMoved) : undefined;
  }, [model, scroller, onMoved]);

  useLayoutEffect(() => {
    model.drew(keys, span);
  });

  useLayoutEffect(() => {
    model.reset();
  }, [model, resetKey]);

  // Rows added, removed or drawn anew.
  useLayoutEffect(() => {
    model.settle();
  }, [model, keys, span.first, span.last, resetKey]);

  return {
    span,
    attachRow: model.attachRow,
    attachSpacer: model.attachSpacer,
    onScroll: model.onScroll,
    roomAbove: model.roomAbove,
  };
}
