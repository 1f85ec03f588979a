import { useContext, useLayoutEffect, useState, useSyncExternalStore, type Context } from 'react';

import { ListenerSet, StoreSelection } from '@/core/observable-store';

/**
 * What a reader picks of a published value: it draws again only when the pick changes (a record
 * of picked members is compared member by member). The accessor of every provider reads through it.
 */
export function useStoreSelection<S, T>(
  subscribe: (listener: () => void) => () => void,
  read: () => S,
  select: (source: S) => T,
): T {
  const [selection] = useState(() => new StoreSelection<S, T>());
  const getSelection = () => selection.read(read(), select);
  return useSyncExternalStore(subscribe, getSelection, getSelection);
}

/**
 * A provider's value behind an identity of the provider's life, which its context carries instead
 * of the value, so that a change redraws only the readers whose pick changed. A reader drawn in
 * the same pass as the provider reads the new value at once; the others hear of it after the
 * commit, before anything is painted.
 */
export class PublishedValue<T> {
  private readonly listeners = new ListenerSet<void>();
  private heard: T;

  constructor(private value: T) {
    this.heard = value;
  }

  get current(): T {
    return this.value;
  }

  /** The value of the provider's pass being drawn; its readers drawn in it read it at once. */
  stage(value: T): void {
    this.value = value;
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** Tells the readers of a value they have not heard of yet. */
  publish(): void {
    if (Object.is(this.heard, this.value)) return;
    this.heard = this.value;
    this.listeners.notify();
  }
}

export function usePublishedValue<T>(value: T): PublishedValue<T> {
  const [published] = useState(() => new PublishedValue(value));
  // Staged while drawing: the value is the provider's own, computed for this very pass.
  published.stage(value);
  useLayoutEffect(() => published.publish(), [published, value]);
  return published;
}

export interface PublishedAccessor<V> {
  (): V;
  <T>(select: (value: V) => T): T;
}

/**
 * The one accessor of a provider whose context carries its published value: without a selector
 * the caller draws again on every change of the value, with one only when its pick changes.
 * Outside the provider it throws `outside`.
 */
export function publishedAccessor<V>(context: Context<PublishedValue<V> | null>, outside: string): PublishedAccessor<V> {
  function useAccessor<T>(select?: (value: V) => T): T | V {
    const published = useContext(context);
    if (!published) throw new Error(outside);
    return useStoreSelection<V, T | V>(published.subscribe, () => published.current, select ?? whole);
  }
  return useAccessor as PublishedAccessor<V>;
}

function whole<T>(value: T): T {
  return value;
}
