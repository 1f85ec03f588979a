// Addresses a reply may open: web pages, in the browser, and the files of its own conversation
// that a relative link names; pictures it may fetch, over https only. The app's own scheme, other apps' schemes, device files and
// scripts are never opened from a reply.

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

/** Whether a reply's picture is fetched and drawn: https only; any other address stays words. */
export function isReplyImageAddress(address: string | undefined | null): address is string {
  return isBrowserAddress(address) && /^https:/i.test(address.trim());
}

export interface LinkableFile {
  readonly name: string;
  readonly path: string;
}

/**
 * The conversation file a relative link names ("outputs/报销清单.md", "./outputs/a.md",
 * percent-encoded or not), or null: an address with a scheme, or one no listed file answers to.
 */
export function linkedConversationFile<F extends LinkableFile>(address: string | undefined | null, files: readonly F[]): F | null {
  if (typeof address !== 'string' || files.length === 0) return null;
  const bare = address.trim().split(/[?#]/, 1)[0];
  // "x:" or "//host" is another place, never a file of this conversation.
  if (bare === '' || /^[a-z][a-z0-9+.-]*:/i.test(bare) || bare.startsWith('//')) return null;
  let target: string;
  try {
    target = decodeURIComponent(bare);
  } catch {
    return null;
  }
  target = target.replace(/^(?:\.\/)+/, '').replace(/^\/+/, '');
  if (target === '') return null;
  return (
    files.find((file) => {
      const path = file.path.replace(/^\/+/, '');
      return path === target || target.endsWith(`/${path}`);
    }) ?? null
  );
}
