/*
 * Keeps budget records in a map on the app's state and answers one GET route from it. Registration
 * creates the map and then, for a demo seed, writes one record through the same controls that
 * tests use, so `setBudget` and the route share one store. The route takes the account from the
 * request and the other two ids from the path.
 */
import { chatFail, chatOk } from '../envelopes';
import type { StandInApp } from '../server';
import { authControls, DEMO_ACCOUNT } from './auth';
import { CHAT_API_PREFIX, chatAccount } from './chat';

// The enterprise budget behind the chat's enterprise identity: remaining credits of the month
// and whether the subscription is active, per account, enterprise and membership.

export interface EnterpriseBudgetRecord {
  remaining_credits: number;
  subscription_active: boolean;
}

export interface EnterpriseBudgetControls {
  setBudget(accountId: number, enterpriseId: number, membershipId: number, budget: EnterpriseBudgetRecord): void;
}

const STATE_KEY = 'enterprise-budget';
export const ENTERPRISE_BUDGET_PATH = '/enterprise-billing/enterprises/:enterpriseId/memberships/:membershipId/budget';

/**
 * Path parameters arrive as text and `setBudget` passes numbers, so both are joined into one text
 * key: 5, 7, 70 and 5, "7", "70" both give `5:7:70`.
 */
const keyOf = (accountId: number, enterpriseId: number | string, membershipId: number | string) =>
  `${accountId}:${enterpriseId}:${membershipId}`;

function budgets(app: StandInApp): Map<string, EnterpriseBudgetRecord> {
  const found = app.state[STATE_KEY] as Map<string, EnterpriseBudgetRecord> | undefined;
  if (!found) throw new Error('the enterprise budget is not registered on this stand-in');
  return found;
}

export function enterpriseBudgetControls(app: StandInApp): EnterpriseBudgetControls {
  return {
    setBudget(accountId, enterpriseId, membershipId, budget) {
      // Stores a copy, so a caller that later changes its own object does not change the answer. A
      // second call for the same three ids replaces the record.
      budgets(app).set(keyOf(accountId, enterpriseId, membershipId), { ...budget });
    },
  };
}

export function registerEnterpriseBudget(app: StandInApp, seed: { demo: boolean }): void {
  // Must run before the seeding below, because `budgets` throws while the map is absent.
  app.state[STATE_KEY] = new Map<string, EnterpriseBudgetRecord>();
  app.router.get(CHAT_API_PREFIX + ENTERPRISE_BUDGET_PATH, (ctx) => {
    const account = chatAccount(app, ctx);
    if (!account) return chatFail(401, '登录已过期');
    const budget = budgets(app).get(keyOf(account.id, ctx.params.enterpriseId, ctx.params.membershipId));
    // Another account's membership is as unknown as a missing one.
    return budget ? chatOk({ ...budget }) : chatFail(404, '企业额度不存在');
  });
  if (seed.demo) {
    const demo = authControls(app).findAccount(DEMO_ACCOUNT.account);
    if (demo) enterpriseBudgetControls(app).setBudget(demo.id, 7, 70, { remaining_credits: 12800, subscription_active: true });
  }
}
