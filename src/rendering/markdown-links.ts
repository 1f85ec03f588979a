// Addresses a reply may open: only web pages, in the browser. The app's own scheme, other
// apps' schemes, files and scripts are never opened from a reply.

export function isBrowserAddress(address: string | undefined | null): address is string {
  if (typeof address !== 'string') return false;
  const trimmed = address.trim();
  if (!/^https?:\/\//i.test(trimmed)) return false;
  try {
    const url = new URL(trimmed);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
