// The one mapping from any failure to the text a screen shows. Chinese texts are the client's
// own sentences and pass unchanged; known English failures of four kinds get a fixed sentence;
// anything else becomes the caller's fallback.

const DEFAULT_ERROR_FALLBACK = '操作失败，请稍后重试';

const CJK_IDEOGRAPH = /[\u3400-\u9fff]/;

// Tested in this order: a text that matches several kinds takes the first.
const PHRASE_GROUPS: readonly [RegExp, string][] = [
  [
    /invalid (?:username|password|credentials)|incorrect (?:username|password)|user not found|login failed/i,
    '账号或密码不正确，请重新输入',
  ],
  [
    /invalid (?:mobile )?token|token (?:has )?expired|unauthorized|not authorized|401|403/i,
    '登录状态已失效，请重新登录',
  ],
  [/timeout|timed out/i, '请求超时，请稍后重试'],
  [
    new RegExp(
      [
        'network request failed',
        'failed to fetch',
        'networkerror',
        'fetch failed',
        'load failed',
        'net::err',
        'econn',
        'enotfound',
        'etimedout',
        'unable to resolve host',
        'unable to connect',
        'connection (?:reset|refused|aborted|closed)',
        'not connected to the internet',
        'internet connection appears to be offline',
        'server with the specified hostname could not be found',
        'ssl',
        'certificate',
        'socket',
        'broken pipe',
        'dns',
      ].join('|'),
      'i',
    ),
    '网络连接失败，请检查网络后重试',
  ],
];

function rawText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null) {
    // A hostile getter must not turn the display of a failure into a new one.
    try {
      const { message } = failure as { message?: unknown };
      return typeof message === 'string' ? message : '';
    } catch {
      return '';
    }
  }
  return '';
}

export function userErrorMessage(failure: unknown, fallback: string = DEFAULT_ERROR_FALLBACK): string {
  const text = rawText(failure).trim();
  if (text === '') return fallback;
  if (CJK_IDEOGRAPH.test(text)) return text;
  for (const [pattern, sentence] of PHRASE_GROUPS) {
    if (pattern.test(text)) return sentence;
  }
  return fallback;
}
