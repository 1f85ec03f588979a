// A list widens the window of rows it draws on a 50 ms timer after each change, which in a test
// fires at a moment of the clock's choosing, often outside act() and after the test looked. In
// the component tests it widens at once, in the update that changed it. The benches leave this
// file out: they measure the list as the app runs it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { VirtualizedList } = require('@react-native/virtualized-lists').default;

VirtualizedList.prototype._scheduleCellsToRenderUpdate = function scheduleAtOnce(this: { _updateCellsToRender(): void }) {
  this._updateCellsToRender();
};

export {};
