/**
 * Whether `text` begins with `prefix`. Comparing a slice is many times faster than
 * `startsWith` on long texts, and a streamed reply compares its whole text on every
 * republication.
 */
export function extendsText(text: string, prefix: string): boolean {
  return text.length >= prefix.length && (text.length === prefix.length ? text === prefix : text.slice(0, prefix.length) === prefix);
}
