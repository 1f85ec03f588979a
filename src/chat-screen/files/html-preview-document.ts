// The HTML preview shows a conversation file, which may come from anywhere: the document is
// given a policy that loads nothing from the network (only inline styles and data images), and
// links aim at a new window, which the locked frame is not allowed to open.

export const HTML_PREVIEW_POLICY =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:; media-src data:; form-action 'none'";

// Pages are written for white paper; the file's own styles, which come after, still win.
const PAPER = '<style>:root{color-scheme:light;background:#fff;color:#111}</style>';

export function lockedHtmlDocument(html: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${HTML_PREVIEW_POLICY}"><base target="_blank">${PAPER}${html}`;
}

/** The one address the locked web view may show. */
export function isHtmlPreviewNavigationAllowed(url: string): boolean {
  return url === 'about:blank';
}

export interface HtmlPreviewProps {
  html: string;
  title: string;
}
