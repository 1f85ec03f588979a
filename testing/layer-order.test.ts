/*
 * Lints one-line probe imports through ESLint and checks that the rule import/no-restricted-paths
 * keeps the folders under src in the order of LAYERS, lowest first. moduleOf picks a real import
 * target from disk, and layerErrors lints text under a made-up file path, so no probe is ever
 * written. Each neighbouring pair is tried in both directions, and a last case lints from a nested
 * folder.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { ESLint } from 'eslint';

// The layer order lives once, in the lint configuration; these cases lint small probe files
// placed in each layer against the real modules of its neighbours.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as unknown[] & { LAYERS: readonly string[] };
const { LAYERS } = config;

const root = join(__dirname, '..');
/**
 * With overrideConfigFile set to true ESLint looks up no configuration file, so the imported
 * config is the one that applies.
 */
const linter = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config as never });

/** One plain module of the layer, as an import path below "src/" without its extension. */
function moduleOf(layer: string): string {
  // Sorting makes the pick independent of directory listing order. The pattern also drops names
  // with capitals, underscores or extra dots.
  const name = readdirSync(join(root, 'src', layer), { recursive: true, encoding: 'utf8' })
    .filter((file) => /^[a-z0-9/-]+\.tsx?$/.test(file) && !file.includes('.test.'))
    .sort()[0];
  if (name === undefined) throw new Error(`no module under src/${layer}`);
  return `${layer}/${name.replace(/\.tsx?$/, '')}`;
}

async function layerErrors(fromLayer: string, specifier: string): Promise<string[]> {
  const [result] = await linter.lintText(`export * from '${specifier}';\n`, {
    filePath: join(root, 'src', fromLayer, 'layer-probe.ts'),
  });
  // Other rules may complain about the probe too, so only the layer rule's messages count.
  return result.messages.filter((message) => message.ruleId === 'import/no-restricted-paths').map((m) => m.message);
}

/**
 * Layers a, b, c give the pairs [a, b] and [b, c]; the last layer has nothing above it.
 */
const neighbours = LAYERS.slice(0, -1).map((lower, index) => [lower, LAYERS[index + 1]] as const);

describe('the layer order', () => {
  test('names every folder under src exactly once', () => {
    const folders = readdirSync(join(root, 'src'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
    expect([...LAYERS].sort()).toEqual(folders);
  });

  test.each(neighbours)('an import from %s up into %s fails lint, by alias and by relative path', async (lower, higher) => {
    const target = moduleOf(higher);
    expect(await layerErrors(lower, `@/${target}`)).toEqual([expect.stringContaining(`src/${lower} sits below`)]);
    expect(await layerErrors(lower, `../${target}`)).toHaveLength(1);
  });

  test.each(neighbours)('%s may be imported from %s', async (lower, higher) => {
    expect(await layerErrors(higher, `@/${moduleOf(lower)}`)).toEqual([]);
  });

  test('an upward import from deep inside a folder fails too', async () => {
    // Two steps up from src/chat-screen/composer is src, so this names src/shell/tab-set.
    const [result] = await linter.lintText(`export * from '../../shell/tab-set';\n`, {
      filePath: join(root, 'src', 'chat-screen', 'composer', 'layer-probe.ts'),
    });
    expect(result.messages.map((message) => message.ruleId)).toContain('import/no-restricted-paths');
  });
});
