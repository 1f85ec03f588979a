/*
 * Checks the icon chosen for a tool row and the text shown for a tool's value, with one table for
 * each.
 */
import type { ToolCategory } from './message-blocks';
import { detailText, getToolIcon } from './tool-view-model';

// Three statuses decide the icon before the category is looked at. Others, such as "completed" or
// "failed", fall through to the category, where "hitl" gets the default icon.
test.each<[string | undefined, ToolCategory, string]>([
  ['output-available', 'plan', 'checkmark-circle-outline'],
  ['error', 'generic', 'alert-circle-outline'],
  ['input-available', 'todo', 'hand-left-outline'],
  ['completed', 'plan', 'map-outline'],
  ['failed', 'todo', 'checkbox-outline'],
  [undefined, 'execution', 'flash-outline'],
  ['done', 'background', 'layers-outline'],
  ['output-error', 'hitl', 'build-outline'],
  [undefined, 'generic', 'build-outline'],
])('status %s, category %s', (status, category, icon) => {
  expect(getToolIcon(status, category)).toBe(icon);
});

const cyclic: Record<string, unknown> = { a: 1 };
cyclic.self = cyclic;

// JSON.stringify throws on the cycle and the BigInt and returns undefined for undefined, so those
// three rows get their text from String(value).
test.each<[string, unknown, string]>([
  ['text unchanged', 'line "one"\n', 'line "one"\n'],
  ['null', null, 'null'],
  ['number', 3, '3'],
  ['boolean', false, 'false'],
  ['record as indented JSON', { a: [1] }, '{\n  "a": [\n    1\n  ]\n}'],
  ['undefined', undefined, 'undefined'],
  ['cycle as plain text', cyclic, '[object Object]'],
  ['BigInt', BigInt(7), '7'],
])('%s', (_name, value, text) => {
  expect(detailText(value)).toBe(text);
});
