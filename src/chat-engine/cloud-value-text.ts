// Text forms of values the service sent. JSON can carry values that the engine's own
// conversions fail on (an object whose `toString` is a number, an array nested thousands of
// levels deep); those must read as malformed data, never as an engine error or a stack overflow.

const FORMAT_INVALID = '云端返回的数据格式无效';

/** Deeper values are refused before any recursive conversion could exhaust the stack. */
export const MAX_VALUE_TEXT_DEPTH = 512;

/** Whether a parsed JSON value nests deeper than the limit; walks without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number];
    if (typeof current !== 'object' || current === null) continue;
    if (depth >= limit) return true;
    for (const child of Array.isArray(current) ? current : Object.values(current)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

function refuseDeep(value: unknown): void {
  if (nestsDeeperThan(value, MAX_VALUE_TEXT_DEPTH)) throw new Error(FORMAT_INVALID);
}

/** The value as the engine's `String` gives it; a value it cannot convert is malformed data. */
export function primitiveText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null) return String(value);
  refuseDeep(value);
  try {
    return String(value);
  } catch {
    throw new Error(FORMAT_INVALID);
  }
}

/** A text as it is, anything else as its JSON text; undefined gives "". */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  refuseDeep(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    throw new Error(FORMAT_INVALID);
  }
}
