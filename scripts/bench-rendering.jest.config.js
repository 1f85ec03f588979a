// The render half of scripts/bench-rendering.ts: the component layer's setup, one bench file,
// and a stand-in of the React developer-tools hook through which the bench sees every commit.
const path = require('node:path');

const components = require('../jest.config.js').projects.find((project) => project.displayName === 'components');

module.exports = {
  ...components,
  displayName: 'bench-rendering',
  rootDir: path.join(path.dirname(require.resolve('./bench-rendering-hook.js')), '..'),
  testMatch: ['<rootDir>/scripts/bench-rendering-render.tsx'],
  setupFiles: ['<rootDir>/scripts/bench-rendering-hook.js'],
  // Lists here widen their window on their own timer, as in the app.
  setupFilesAfterEnv: components.setupFilesAfterEnv.filter((file) => !file.endsWith('jest-list-window-setup.ts')),
};
