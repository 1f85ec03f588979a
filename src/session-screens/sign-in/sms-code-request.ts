// The request logic of the SMS-code block: one request at a time, the cool-down from the
// service's answer (or its Retry-After on a refusal), and the feedback and error lines.
import { platformNow, type Now } from '@/platform/clock';
import { ObservableStore, shallowEqual } from '@/core/observable-store';
import { userErrorMessage } from '@/core/user-error-message';

import { AuthRequestError } from '@/session/auth-api';
import type { SendCodeInput, SendCodeResult } from '@/session/auth-types';
import { assertMainlandPhone, assertVerificationCode } from '@/session/sign-in-input';

export const REQUEST_FALLBACK = '请求失败，请稍后再试';

export interface SmsCodeRequestSnapshot {
  error: string | null;
  feedback: string | null;
  isSending: boolean;
  /** Epoch milliseconds when another code may be asked for (0: no cool-down). */
  coolDownEnd: number;
  /** The time of the last tick, or of the last answer. */
  clock: number;
}

export type SignInFieldErrors = Partial<Record<'username' | 'password' | 'phone' | 'code', string>>;

export class SmsCodeRequester {
  // A change that leaves every member as it was publishes nothing.
  private readonly store: ObservableStore<SmsCodeRequestSnapshot>;
  private inFlight = false;
  private closed = false;

  constructor(
    private readonly purpose: string,
    private sendCode: (input: SendCodeInput) => Promise<SendCodeResult>,
    private readonly now: Now = platformNow,
  ) {
    this.store = new ObservableStore<SmsCodeRequestSnapshot>(
      { error: null, feedback: null, isSending: false, coolDownEnd: 0, clock: now() },
      shallowEqual,
    );
  }

  getSnapshot = (): SmsCodeRequestSnapshot => this.store.state;

  private get snapshot(): SmsCodeRequestSnapshot {
    return this.store.state;
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  setSender(sendCode: (input: SendCodeInput) => Promise<SendCodeResult>): void {
    this.sendCode = sendCode;
  }

  secondsRemaining(clock: number = this.snapshot.clock): number {
    return Math.max(0, Math.ceil((this.snapshot.coolDownEnd - clock) / 1000));
  }

  /** The countdown's tick: the clock takes the current time. */
  tick(): void {
    this.update({ clock: this.now() });
  }

  /** The screen is shown (again, when React mounts an effect twice). */
  open(): void {
    this.closed = false;
  }

  /** A result that arrives after the screen closed changes nothing. */
  close(): void {
    this.closed = true;
    this.store.clear();
  }

  requestCode = async (phone: string): Promise<void> => {
    if (this.inFlight || this.secondsRemaining(this.now()) > 0) return;
    this.update({ feedback: null, error: null });
    try {
      assertMainlandPhone(phone);
    } catch (error) {
      this.update({ error: userErrorMessage(error, REQUEST_FALLBACK) });
      return;
    }
    this.inFlight = true;
    this.update({ isSending: true });
    try {
      const result = await this.sendCode({ targetType: 'phone', target: phone.trim(), purpose: this.purpose });
      const seconds = Math.max(1, result.resendAfter);
      const debug = result.debugCode ? `验证码已发送（测试码：${result.debugCode}）` : '验证码已发送';
      const now = this.now();
      this.update({ clock: now, coolDownEnd: now + seconds * 1000, feedback: debug });
    } catch (error) {
      const changes: Partial<SmsCodeRequestSnapshot> = { error: userErrorMessage(error, REQUEST_FALLBACK) };
      if (error instanceof AuthRequestError && error.retryAfter !== null) {
        changes.clock = this.now();
        changes.coolDownEnd = changes.clock + error.retryAfter * 1000;
      }
      this.update(changes);
    } finally {
      this.inFlight = false;
      this.update({ isSending: false });
    }
  };

  private update(changes: Partial<SmsCodeRequestSnapshot>): void {
    if (this.closed) return;
    this.store.set({ ...this.snapshot, ...changes });
  }
}

/** Both checks always run; each entry is the rejection's own text. */
export function validatePhoneCode(phone: string, code: string): SignInFieldErrors {
  const errors: SignInFieldErrors = {};
  try {
    assertMainlandPhone(phone);
  } catch (error) {
    errors.phone = userErrorMessage(error, REQUEST_FALLBACK);
  }
  try {
    assertVerificationCode(code);
  } catch (error) {
    errors.code = userErrorMessage(error, REQUEST_FALLBACK);
  }
  return errors;
}

/** Digits only, at most six. */
export function keepCodeDigits(text: string): string {
  return text.replace(/\D+/g, '').slice(0, 6);
}

/** The errors without the entry of a field the user has just changed; the same record when it had none. */
export function withoutFieldError(errors: SignInFieldErrors, field: keyof SignInFieldErrors): SignInFieldErrors {
  if (errors[field] === undefined) return errors;
  const rest = { ...errors };
  delete rest[field];
  return rest;
}

export function validateLoginFields(account: string, password: string): SignInFieldErrors {
  const errors: SignInFieldErrors = {};
  if (!account.trim()) errors.username = '请输入账号';
  // A password is never trimmed: blanks are a password.
  if (!password) errors.password = '请输入密码';
  return errors;
}

/** The first failing password rule of the reset form, or null. */
export function resetPasswordError(password: string, confirmation: string): string | null {
  if (!password) return '请输入新密码';
  // Counted in UTF-16 code units, as the service counts them.
  if (password.length < 8) return '密码至少需要 8 位';
  if (confirmation !== password) return '两次输入的密码不一致';
  return null;
}
