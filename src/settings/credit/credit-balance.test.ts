/*
 * Tests the parser, the formatter and the loader with its cache, without any network. The loader
 * is driven through `fakeManager`, whose answer and current user a test can change between or even
 * during calls. As the cache is keyed by the manager, a new fake starts with nothing stored.
 */
import type { HttpResponse } from '../../platform/http';
import {
  cachedCreditBalance,
  formatCreditBalance,
  loadCreditBalance,
  parseCreditBalance,
  type CreditBalanceSource,
} from './credit-balance';

// One column serves for both outcomes: an expected text that begins with 积分 is the error to be
// thrown, anything else is the returned balance. A balance has to be a string of plain digits with
// at most two decimals, and it comes back unchanged, so '012' keeps its zero.
test.each([
  [{ code: 1, data: { balancePoints: '1234.5' } }, '1234.5'],
  [{ code: '1', data: { balancePoints: '012' } }, '012'],
  [{ code: 1, data: { balancePoints: 12.5 } }, '积分余额格式异常'],
  [{ code: 1, data: { balancePoints: '12.345' } }, '积分余额格式异常'],
  [{ code: 1, data: { balancePoints: '-1' } }, '积分余额格式异常'],
  [{ code: 1, data: { balancePoints: '1e3' } }, '积分余额格式异常'],
  [{ code: 1, data: { balancePoints: ' 1' } }, '积分余额格式异常'],
  [{ code: 1, data: { balancePoints: '12.' } }, '积分余额格式异常'],
  [{ code: 1, data: { balancePoints: '.5' } }, '积分余额格式异常'],
  [{ code: 0, data: { balancePoints: '1' } }, '积分服务响应异常'],
  [{ code: 200, data: { balancePoints: '1' } }, '积分服务响应异常'],
  [{ code: 1 }, '积分服务响应异常'],
  [{ code: 1, data: [] }, '积分服务响应异常'],
  [null, '积分服务响应异常'],
  ['1', '积分服务响应异常'],
])('parseCreditBalance(%j)', (body, expected) => {
  // Wrapped in a function so that `toThrow` can call it and catch the error.
  const read = () => parseCreditBalance(body);
  if (expected.startsWith('积分')) expect(read).toThrow(expected);
  else expect(read()).toBe(expected);
});

// Formatting goes through a number, which drops leading zeros and trailing decimals: '012' becomes
// 12 and '1000.00' becomes 1,000.
test.each([
  ['1234.5', '1,234.5'],
  ['1000.00', '1,000'],
  ['0.05', '0.05'],
  ['012', '12'],
  ['1234567', '1,234,567'],
])('formatCreditBalance(%j)', (text, expected) => {
  expect(formatCreditBalance(text)).toBe(expected);
});

/**
 * `calls` collects the abort signal of each request, so its length is the number of requests made.
 * `answerWith` replaces the answer for later calls; until then each request succeeds with '88.5'.
 */
function fakeManager(userId: string) {
  const calls: AbortSignal[] = [];
  let answer: () => Promise<HttpResponse> = async () =>
    ({ ok: true, status: 200, json: async () => ({ code: 1, data: { balancePoints: '88.5' } }) }) as HttpResponse;
  const manager = {
    currentSession: { userId } as { userId: string } | null,
    authenticatedFetch: async (_path: string, request?: { signal?: AbortSignal | null }) => {
      calls.push(request?.signal as AbortSignal);
      return answer();
    },
    answerWith(next: () => Promise<HttpResponse>) {
      answer = next;
    },
  };
  // The intersection type keeps `answerWith` and the writable `currentSession` available to the
  // tests.
  return { manager: manager as CreditBalanceSource & typeof manager, calls };
}

describe('loading', () => {
  afterEach(() => jest.useRealTimers());

  test('fresh for 30 s, one request in flight shared by a forced load, a failure keeps the stored balance', async () => {
    jest.useFakeTimers();
    const { manager, calls } = fakeManager('7');
    expect(await loadCreditBalance(manager, '7')).toBe('88.5');
    expect(await loadCreditBalance(manager, '7')).toBe('88.5');
    expect(calls).toHaveLength(1);
    // Exactly 30 s is already stale, because the loader asks for an age below the limit. The next
    // unforced load therefore makes a request.
    jest.advanceTimersByTime(30_000);
    let release!: () => void;
    manager.answerWith(() => new Promise<HttpResponse>((resolve) => {
      release = () => resolve({ ok: false, status: 503 } as HttpResponse);
    }));
    const first = loadCreditBalance(manager, '7');
    const forced = loadCreditBalance(manager, '7', true);
    // The very same promise, not just an equal result: a forced load joins the one in flight and
    // starts none of its own.
    expect(forced).toBe(first);
    await Promise.resolve();
    release();
    await expect(forced).rejects.toThrow('积分服务暂不可用');
    expect(calls).toHaveLength(2);
    expect(cachedCreditBalance(manager, '7')).toBe('88.5');
  });

  test('another user is refused before the request, and a balance answered after a switch is not stored', async () => {
    const { manager, calls } = fakeManager('7');
    await expect(loadCreditBalance(manager, '8')).rejects.toThrow('登录状态已变更');
    expect(calls).toHaveLength(0);
    manager.answerWith(async () => {
      // The user changes while the request is under way, so the check before the request passes
      // and the one after the answer refuses.
      manager.currentSession = { userId: '8' };
      return { ok: true, status: 200, json: async () => ({ code: 1, data: { balancePoints: '1' } }) } as HttpResponse;
    });
    await expect(loadCreditBalance(manager, '7', true)).rejects.toThrow('登录状态已变更');
    // Neither user gets the balance: it is not kept for 7, who asked, nor filed under 8, who is
    // signed in now.
    expect(cachedCreditBalance(manager, '7')).toBeNull();
    expect(cachedCreditBalance(manager, '8')).toBeNull();
  });

  test('the request is aborted after 10 s', async () => {
    jest.useFakeTimers();
    const { manager, calls } = fakeManager('7');
    manager.answerWith(() => new Promise<HttpResponse>((_resolve, reject) => {
      // The signal was pushed just before this answer function runs, so the last entry belongs to
      // this request. The fake has to reject on abort itself, as a real fetch would.
      calls[calls.length - 1].addEventListener('abort', () => reject(new Error('aborted')));
    }));
    const load = loadCreditBalance(manager, '7');
    // One millisecond short of the limit the signal is still untouched; the next one fires the
    // timer.
    jest.advanceTimersByTime(9_999);
    expect(calls[0].aborted).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(load).rejects.toThrow('aborted');
  });
});
