// The chat list benchmark renders in the component layer, where React Native runs, with the
// developer-tools hook through which it sees every commit.
const base = require('../jest.config.js').projects.find((project) => project.displayName === 'components');

module.exports = {
  ...base,
  rootDir: '..',
  displayName: 'bench-chat-list',
  testMatch: ['<rootDir>/scripts/bench-chat-list.render.tsx'],
  setupFiles: ['<rootDir>/scripts/bench-rendering-hook.js'],
};
