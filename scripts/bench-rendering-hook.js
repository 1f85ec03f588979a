// React reports each commit to a developer-tools hook when one is present before it loads;
// the render bench listens there to count the components that rendered in a commit.
globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  isDisabled: false,
  renderers: new Map(),
  inject(internals) {
    const id = this.renderers.size + 1;
    this.renderers.set(id, internals);
    return id;
  },
  onCommitFiberRoot(_id, root) {
    if (typeof globalThis.__benchRenderingCommit === 'function') globalThis.__benchRenderingCommit(root);
  },
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  checkDCE() {},
};
