// Operations of a published value that keep their identity while the value's state changes:
// each forwards, at call time, to the operation of the same name on the latest value. Screens may
// then key effects on an operation without re-running them on every change of state.
export class StableOperations<T extends object> {
  private latest: T | null = null;
  private readonly forwarders = new Map<string, (...args: unknown[]) => unknown>();

  /** The value whose operations the forwarders call from now on. */
  follow(value: T): void {
    this.latest = value;
  }

  /** `value` with every function member replaced by its stable forwarder. */
  wrap(value: T): T {
    if (this.latest === null) this.latest = value;
    const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const [name, member] of Object.entries(value)) {
      if (typeof member !== 'function') continue;
      let forward = this.forwarders.get(name);
      if (!forward) {
        forward = (...args: unknown[]) => (this.latest as Record<string, (...a: unknown[]) => unknown>)[name](...args);
        this.forwarders.set(name, forward);
      }
      out[name] = forward;
    }
    return out as T;
  }
}
