import type { ToolCategory } from './message-blocks';

// The icon of a tool row and the text of a tool's input or output.

export function getToolIcon(status: string | undefined, category: ToolCategory): string {
  if (status === 'output-available') return 'checkmark-circle-outline';
  if (status === 'error') return 'alert-circle-outline';
  if (status === 'input-available') return 'hand-left-outline';
  switch (category) {
    case 'todo':
      return 'checkbox-outline';
    case 'plan':
      return 'map-outline';
    case 'execution':
      return 'flash-outline';
    case 'background':
      return 'layers-outline';
    default:
      return 'build-outline';
  }
}

/** JSON indented by two spaces; a value that JSON cannot hold (a cycle, a BigInt) as its plain text. */
export function safeStringify(value: unknown): string {
  try {
    const text = JSON.stringify(value, null, 2);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

/** What a detail row shows for a value: text as it is, anything else as JSON. */
export function detailText(value: unknown): string {
  return typeof value === 'string' ? value : safeStringify(value);
}

export const THOUGHT_SEPARATOR = '\n\n';
