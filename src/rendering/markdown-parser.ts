import MarkdownIt from 'markdown-it';

// The one parser of message markdown: CommonMark with tables and strikethrough, no raw HTML,
// no typographic replacements (quotes and dashes stay as the model wrote them).
export const messageMarkdownParser = new MarkdownIt({ html: false, linkify: false, typographer: false });
