// Counts the components React rendered, commit by commit, as reported to the developer-tools
// hook that scripts/bench-rendering-hook.js installs before React loads.

// A fiber performed work in a commit when it rendered; fibers of an untouched subtree are the
// very objects of the previous commit, so only fibers new to this commit are looked at.
const PERFORMED_WORK = 1;

interface Fiber {
  child: Fiber | null;
  sibling: Fiber | null;
  flags: number;
}

export class RenderWork {
  /** Components rendered in the commits walked since this was last set to 0. */
  rendered = 0;
  /** Every commit, walked or not, since this was last set to 0. */
  commits = 0;
  private counting = false;
  private previousFibers = new Set<Fiber>();

  constructor() {
    (globalThis as { __benchRenderingCommit?: (root: { current: Fiber }) => void }).__benchRenderingCommit = (root) =>
      this.commit(root);
  }

  /** Walking the tree costs time of its own, so it runs only between these two calls. */
  startCounting(): void {
    this.counting = true;
    // The first commit walked sees every fiber as new.
    this.previousFibers = new Set();
  }

  stopCounting(): void {
    this.counting = false;
  }

  private commit(root: { current: Fiber }): void {
    this.commits += 1;
    if (!this.counting) return;
    const fibers = new Set<Fiber>();
    const stack: Fiber[] = [root.current];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      fibers.add(fiber);
      if (!this.previousFibers.has(fiber) && (fiber.flags & PERFORMED_WORK) !== 0) this.rendered += 1;
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    this.previousFibers = fibers;
  }
}
