// The name the transition screen announces while a part of the client opens.

export const TRANSITION_APP_NAME_FALLBACK = 'Ostrelstaff';

export function resolveTransitionAppName(name: string | null | undefined): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed === '' ? TRANSITION_APP_NAME_FALLBACK : trimmed;
}
