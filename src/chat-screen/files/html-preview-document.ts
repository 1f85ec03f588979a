// The HTML preview shows a conversation file, which may come from anywhere: the document is
// given a policy that loads nothing from the network (only inline styles and data images), and
// links aim at a new window, which the locked frame is not allowed to open.

export const HTML_PREVIEW_POLICY =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:; media-src data:; form-action 'none'";

export function lockedHtmlDocument(html: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${HTML_PREVIEW_POLICY}"><base target="_blank">${html}`;
}

/** The one address the locked web view may show. */
export function isHtmlPreviewNavigationAllowed(url: string): boolean {
  return url === 'about:blank';
}

export interface HtmlPreviewProps {
  html: string;
  title: string;
}
