/**
 * Finds the timed items active at a time in O(log n + k): a balanced tree over
 * the items sorted by start, each node holding the largest end below it.
 */

export interface TimedItem {
  startTime: number;
  endTime: number;
}

interface Node<T> {
  item: T;
  index: number;
  start: number;
  end: number;
  maxEnd: number;
  left: Node<T> | null;
  right: Node<T> | null;
}

interface Entry<T> {
  item: T;
  index: number;
  start: number;
  end: number;
}

function buildTree<T>(entries: Entry<T>[], from: number, to: number): Node<T> | null {
  if (from > to) return null;
  const mid = (from + to) >>> 1;
  const left = buildTree(entries, from, mid - 1);
  const right = buildTree(entries, mid + 1, to);
  const entry = entries[mid];
  const maxEnd = Math.max(
    entry.end,
    left?.maxEnd ?? Number.NEGATIVE_INFINITY,
    right?.maxEnd ?? Number.NEGATIVE_INFINITY,
  );
  return { ...entry, maxEnd, left, right };
}

export class IntervalIndex<T extends TimedItem> {
  private readonly root: Node<T> | null;

  constructor(items: readonly T[]) {
    const entries: Entry<T>[] = [];
    items.forEach((item, index) => {
      const start = item.startTime;
      const end = item.endTime;
      if (Number.isFinite(start) && Number.isFinite(end) && start <= end)
        entries.push({ item, index, start, end });
    });
    entries.sort((a, b) => a.start - b.start || a.index - b.index);
    this.root = buildTree(entries, 0, entries.length - 1);
  }

  /** The active items in their input order. */
  activeAt(timeMs: number, inclusiveEnd: boolean): T[] {
    if (!Number.isFinite(timeMs) || this.root === null) return [];
    const found: Node<T>[] = [];
    const visit = (node: Node<T> | null): void => {
      if (node === null) return;
      if (inclusiveEnd ? node.maxEnd < timeMs : node.maxEnd <= timeMs) return;
      visit(node.left);
      if (node.start <= timeMs && (inclusiveEnd ? timeMs <= node.end : timeMs < node.end)) found.push(node);
      if (node.start <= timeMs) visit(node.right);
    };
    visit(this.root);
    if (found.length > 1) found.sort((a, b) => a.index - b.index);
    return found.map((node) => node.item);
  }
}

const indexes = new WeakMap<readonly TimedItem[], IntervalIndex<TimedItem>>();

/** One index per list object: an edit replaces the list, so a replaced list gets a new index. */
export function intervalIndexFor<T extends TimedItem>(items: readonly T[]): IntervalIndex<T> {
  let index = indexes.get(items);
  if (index === undefined) {
    index = new IntervalIndex<TimedItem>(items);
    indexes.set(items, index);
  }
  return index as IntervalIndex<T>;
}
