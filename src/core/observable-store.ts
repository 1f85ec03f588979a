// The one observable store every controller and provider publishes through, with its two rules
// stated here once:
// - Nothing changed, nothing published: a state equal to the current one (the same object, or,
//   for a store made with `shallowEqual`, a record whose members are each the same) is dropped.
// - A throwing listener is a fault of its reader, not of the step that published: every other
//   listener still hears, the publishing step goes on, and the error is reported on
//   `console.error` once the round is over, so it is never lost silently.

export type Listener<T> = (value: T) => void;

export type Equality<S> = (a: S, b: S) => boolean;

/** Listeners in the order they came. Each subscription is its own, even of the same function. */
export class ListenerSet<T> {
  private readonly entries = new Set<{ readonly listener: Listener<T> }>();

  get size(): number {
    return this.entries.size;
  }

  add(listener: Listener<T>): () => void {
    const entry = { listener };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /**
   * Calls every listener with `value`. One that left during the round is not called; `proceed`,
   * asked before each call, ends the round early (a listener may have stopped the source).
   */
  notify(value: T, proceed?: () => boolean): void {
    const faults: unknown[] = [];
    for (const entry of [...this.entries]) {
      if (proceed && !proceed()) break;
      if (!this.entries.has(entry)) continue;
      try {
        entry.listener(value);
      } catch (fault) {
        faults.push(fault);
      }
    }
    for (const fault of faults) console.error('A store listener threw:', fault);
  }

  clear(): void {
    this.entries.clear();
  }
}

export class ObservableStore<S> {
  private current: S;
  private readonly listeners = new ListenerSet<S>();

  constructor(
    initial: S,
    private readonly equal: Equality<S> = Object.is,
  ) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe = (listener: Listener<S>): (() => void) => this.listeners.add(listener);

  /** Publishes `next` unless it equals the current state; tells whether it did. */
  set(next: S): boolean {
    if (this.equal(this.current, next)) return false;
    this.current = next;
    this.listeners.notify(next);
    return true;
  }

  /** Drops every listener; the state stays readable. */
  clear(): void {
    this.listeners.clear();
  }
}

/** Equal when both are the same, or plain records (or lists) whose members are each the same. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(recordB, key) && Object.is(recordA[key], recordB[key]));
}

/** The record of the named members of `value`; readers compare such a pick member by member. */
export function pickMembers<V, K extends keyof V>(value: V, keys: readonly K[]): Pick<V, K> {
  const picked = {} as Pick<V, K>;
  for (const key of keys) picked[key] = value[key];
  return picked;
}

/**
 * What one reader picks of a store's value. An equal new pick (member by member) is handed out
 * as the previous object, so the reader sees no change and does not draw.
 */
export class StoreSelection<S, T> {
  private last: { readonly source: S; readonly select: (source: S) => T; readonly selected: T } | null = null;

  read(source: S, select: (source: S) => T): T {
    const last = this.last;
    if (last && last.source === source && last.select === select) return last.selected;
    const next = select(source);
    const selected = last && shallowEqual(last.selected, next) ? last.selected : next;
    this.last = { source, select, selected };
    return selected;
  }
}
