import { authFail, authOk } from '../envelopes';
import type { StandInApp } from '../server';
import { bearerAccount } from './auth';

// The account's credit balance ("/v1/credits/account"): the balance travels as decimal text.
export interface StandInCredits {
  /** Balance text by account id; an account without one has the seeded default. */
  balances: Map<number, string>;
}

export function standInCredits(app: StandInApp): StandInCredits {
  let credits = app.state.credits as StandInCredits | undefined;
  if (!credits) {
    credits = { balances: new Map() };
    app.state.credits = credits;
  }
  return credits;
}

export function registerCredits(app: StandInApp, seed: { demo: boolean }): void {
  const credits = standInCredits(app);
  app.router.get('/v1/credits/account', (ctx) => {
    const account = bearerAccount(app, ctx.bearer);
    if (!account) return authFail(401, '访问令牌无效或已过期');
    const balance = credits.balances.get(account.id) ?? (seed.demo ? '12680.5' : '0');
    return authOk({ balancePoints: balance, currency: 'points' });
  });
}
