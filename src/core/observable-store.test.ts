/*
 * Checks when the store publishes, who hears it and what happens when a listener throws. Most
 * tests collect what listeners receive in an array and compare it whole, so a missing, extra or
 * misplaced call fails. ListenerSet is used directly where the round itself is under test, and
 * StoreSelection is tested without a store.
 */
import { expectConsole } from '../../testing/expect-console';
import { ListenerSet, ObservableStore, shallowEqual, StoreSelection } from './observable-store';

describe('nothing changed, nothing published', () => {
  test('by default only another object is a change', () => {
    const first = { count: 1 };
    const store = new ObservableStore(first);
    const heard: unknown[] = [];
    store.subscribe((state) => heard.push(state));
    expect(store.set(first)).toBe(false);
    const equalCopy = { count: 1 };
    expect(store.set(equalCopy)).toBe(true);
    expect(heard).toEqual([equalCopy]);
    expect(store.state).toBe(equalCopy);
  });

  test('with shallowEqual a record whose members are each the same is no change', () => {
    const items = ['a'];
    const store = new ObservableStore({ loading: false, items }, shallowEqual);
    const heard: unknown[] = [];
    store.subscribe((state) => heard.push(state));
    const before = store.state;
    // The spread builds a new object, but loading is still false and items is still the same list,
    // so the store keeps its old object.
    expect(store.set({ ...store.state, loading: false })).toBe(false);
    expect(store.state).toBe(before);
    // A member that is an equal but new list is a change: members compare by identity.
    expect(store.set({ ...store.state, items: ['a'] })).toBe(true);
    expect(store.set({ ...store.state, loading: true })).toBe(true);
    // The two are the rebuilt items list and loading turning true; the first set was dropped.
    expect(heard).toHaveLength(2);
  });

  // Two rows pass or fail on a single check. { a: 1 } against { a: 1, b: undefined } is told apart
  // by the number of keys, and a Date against {} by the prototype, since neither has keys of its
  // own.
  test.each([
    ['the same value', 1, 1, true],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['records with the same members', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    ['lists with the same members', [1, 2], [1, 2], true],
    ['a member more', { a: 1 }, { a: 1, b: undefined }, false],
    ['a nested record rebuilt', { a: { b: 1 } }, { a: { b: 1 } }, false],
    ['a list and a record', [1], { 0: 1 }, false],
    ['a record and null', { a: 1 }, null, false],
    ['a class instance and a plain record', new Date(0), {}, false],
  ])('shallowEqual: %s', (_name, a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
    // Asked both ways round because shallowEqual walks the keys of its first argument only.
    expect(shallowEqual(b, a)).toBe(equal);
  });
});

describe('a throwing listener', () => {
  test('keeps neither the others from hearing nor the step from going on, and is reported', () => {
    expectConsole('error', 'first screen fault');
    expectConsole('error', 'second screen fault');
    const store = new ObservableStore(0);
    const heard: number[] = [];
    store.subscribe(() => {
      throw new Error('first screen fault');
    });
    store.subscribe((state) => heard.push(state));
    store.subscribe(() => {
      throw new Error('second screen fault');
    });
    store.subscribe((state) => heard.push(state * 10));
    expect(() => store.set(1)).not.toThrow();
    expect(store.state).toBe(1);
    // The listeners after each throwing one still heard: 1 from the second and 1 * 10 from the
    // fourth.
    expect(heard).toEqual([1, 10]);
  });

  test('is reported only after every listener has heard', () => {
    const order: string[] = [];
    // The mock writes into the same list as the listener, which makes the order of hearing and
    // reporting visible. The finally block puts console.error back even when the expectation
    // fails.
    const report = jest.spyOn(console, 'error').mockImplementation(() => order.push('reported'));
    try {
      const listeners = new ListenerSet<void>();
      listeners.add(() => {
        throw new Error('fault');
      });
      listeners.add(() => order.push('second heard'));
      listeners.notify();
      expect(order).toEqual(['second heard', 'reported']);
    } finally {
      report.mockRestore();
    }
  });
});

describe('subscriptions', () => {
  test('the same function subscribed twice hears twice and each leave removes one', () => {
    const store = new ObservableStore(0);
    const heard: number[] = [];
    const listener = (state: number) => heard.push(state);
    const leaveFirst = store.subscribe(listener);
    store.subscribe(listener);
    store.set(1);
    leaveFirst();
    // The second call finds its entry already gone and must not remove the other subscription of
    // the same function. So set(1) is heard twice and set(2) once.
    leaveFirst();
    store.set(2);
    expect(heard).toEqual([1, 1, 2]);
  });

  test('a listener removed during a round does not hear that round; one added then waits for the next', () => {
    const store = new ObservableStore(0);
    const heard: string[] = [];
    // A placeholder, because the first listener calls this name but must subscribe before the
    // second one exists, so that it runs earlier in the round.
    let leaveSecond = () => {};
    store.subscribe((state) => {
      heard.push(`first ${state}`);
      leaveSecond();
      store.subscribe((later) => heard.push(`late ${later}`));
    });
    leaveSecond = store.subscribe((state) => heard.push(`second ${state}`));
    store.set(1);
    expect(heard).toEqual(['first 1']);
    store.set(2);
    // In round 2 the late listener added in round 1 hears once. The first listener adds another
    // one during that round, which is not in the copy being walked and stays silent.
    expect(heard).toEqual(['first 1', 'first 2', 'late 2']);
  });

  test('a round ends where `proceed` says the source has stopped', () => {
    const listeners = new ListenerSet<string>();
    let running = true;
    const heard: string[] = [];
    listeners.add((value) => {
      heard.push(`first ${value}`);
      running = false;
    });
    listeners.add((value) => heard.push(`second ${value}`));
    // The check is true before the first listener, which then sets running to false; the check
    // before the second one ends the round.
    listeners.notify('frame', () => running);
    expect(heard).toEqual(['first frame']);
  });

  test('clear drops every listener and keeps the state', () => {
    const store = new ObservableStore('a');
    const heard: string[] = [];
    store.subscribe((state) => heard.push(state));
    store.clear();
    expect(store.listenerCount).toBe(0);
    store.set('b');
    expect(store.state).toBe('b');
    expect(heard).toEqual([]);
  });
});

describe('a selection', () => {
  test('an equal new pick is the previous object; a changed one is the new pick', () => {
    const selection = new StoreSelection<{ a: number; b: number }, { a: number }>();
    // Builds a new object on each call, so getting the same object back can only be the work of
    // the selection.
    const pickA = (source: { a: number; b: number }) => ({ a: source.a });
    const first = selection.read({ a: 1, b: 1 }, pickA);
    // The source is another object with b changed, so the pick runs again. Its new { a: 1 } equals
    // the last one member by member, and the earlier object is returned.
    expect(selection.read({ a: 1, b: 2 }, pickA)).toBe(first);
    const changed = selection.read({ a: 2, b: 2 }, pickA);
    expect(changed).toEqual({ a: 2 });
    expect(changed).not.toBe(first);
  });
});
