/*
 * Pins the set of route files: it walks the sibling routes directory, strips the extensions and
 * compares the result with a fixed list. Adding, removing or renaming a route file fails the test
 * until the list agrees.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

// The route files of the client, sorted by path; each screen helper fills its own.
const ROUTE_FILES = [
  '(tabs)/_layout',
  '(tabs)/chat/_layout',
  '(tabs)/chat/history',
  '(tabs)/chat/index',
  '(tabs)/chat/native',
  '(tabs)/index',
  '(tabs)/more',
  '(tabs)/my-work',
  '(tabs)/quick-menu/[menuId]',
  '(tabs)/quick-menu/_layout',
  '(tabs)/report-run',
  '(tabs)/settings',
  '(tabs)/tasks-native',
  '(tabs)/tasks/[taskKey]/conversation',
  '(tabs)/tasks/[taskKey]/index',
  '(tabs)/tasks/_layout',
  '(tabs)/tasks/index',
  '+not-found',
  '_layout',
  'accept-terms',
  'account',
  'bind-phone',
  'developer-options',
  'login',
  'oauth/feishu/callback',
  'reset-password',
];

/**
 * The recursion hands root down unchanged, so a nested file keeps its whole path, as in
 * '(tabs)/chat/index'.
 */
function routeFiles(directory: string, root = directory): string[] {
  return readdirSync(directory).flatMap((name) => {
    const path = join(directory, name);
    if (statSync(path).isDirectory()) return routeFiles(path, root);
    if (!/\.tsx?$/.test(name) || /\.test\.tsx?$/.test(name)) return [];
    return [relative(root, path).replace(/\.tsx?$/, '')];
  });
}

test('the routes directory holds exactly the route table', () => {
  // Compares by code unit, independent of locale: '(' sorts before '+', then '[', '_' and the
  // letters. ROUTE_FILES must keep that order, since toEqual checks positions too.
  const found = routeFiles(join(__dirname, '..', 'routes')).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  expect(found).toEqual(ROUTE_FILES);
});
