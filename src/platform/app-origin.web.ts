// The browser page's own origin: a page framed from it would read the app's stored tokens.
export function appOrigin(): string | null {
  return globalThis.location?.origin ?? null;
}
