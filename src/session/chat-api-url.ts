// The one rule for a chat interface address, shared by the runtime configuration and the cloud
// chat transport, so a stored override and the transport never disagree on what is valid.

const INVALID_CHAT_API_URL = 'Chat 地址必须是不含凭证、查询参数的 HTTP(S) API 地址';
export const UNPARSABLE_CHAT_API_URL = 'Chat API 地址必须是完整的 http 或 https 地址';

/** The base address of the chat interface, without trailing "/"; "" when blank. */
export function normalizeChatApiUrl(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    // The parser's own message is English and names no field.
    throw new Error(UNPARSABLE_CHAT_API_URL);
  }
  // An empty "?" or "#" still leaves its mark in the serialisation and would break every path.
  const hasQueryOrFragment = url.search !== '' || url.hash !== '' || /[?#]/.test(url.href);
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    hasQueryOrFragment
  ) {
    throw new Error(INVALID_CHAT_API_URL);
  }
  return url.href.replace(/\/+$/, '');
}
