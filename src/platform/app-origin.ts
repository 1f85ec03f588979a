// The web origin the app itself is served from. An Android app has none, so no page it frames
// can share its storage; app-origin.web.ts gives the browser page's own.
export function appOrigin(): string | null {
  return null;
}
