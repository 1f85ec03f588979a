// The budget of an enterprise identity, read on the cloud chat interface beside the memberships
// and shown as one label while that identity is chosen for a new conversation.
import type { CloudChatApi } from './cloud-chat-api';
import type { EnterpriseMembership } from './cloud-endpoints';

/**
 * Both fields have passed the type checks in readEnterpriseBudget when the value comes from there.
 */
export interface EnterpriseBudget {
  remainingCredits: number;
  subscriptionActive: boolean;
}

/**
 * The status decides which other fields exist, so check it before reading budget or reason. Each
 * variant names its membership, which lets a state be matched to the identity it was loaded for.
 */
export type EnterpriseBudgetState =
  | { readonly status: 'loading'; readonly membershipId: string }
  | { readonly status: 'ready'; readonly membershipId: string; readonly budget: EnterpriseBudget }
  | { readonly status: 'failed'; readonly membershipId: string; readonly reason: string };

export const ENTERPRISE_BUDGET_TEXTS = {
  loading: '正在读取额度…',
  active: '订阅有效',
  inactive: '订阅不可用',
  unreadablePrefix: '额度暂不可读取：',
  invalidAnswer: '企业额度响应无效',
  invalidIdentity: '企业身份无效',
} as const;

/**
 * Anchored at both ends and without a leading zero: '70' passes, while '0', '07' and '70?x=1' do
 * not.
 */
const POSITIVE_ID = /^[1-9]\d*$/;

export function enterpriseBudgetPath(membership: Pick<EnterpriseMembership, 'enterprise_id' | 'membership_id'>): string {
  // Both ids go into the path, so only positive decimal ids are let through.
  if (!POSITIVE_ID.test(membership.enterprise_id) || !POSITIVE_ID.test(membership.membership_id)) {
    throw new Error(ENTERPRISE_BUDGET_TEXTS.invalidIdentity);
  }
  return `/enterprise-billing/enterprises/${membership.enterprise_id}/memberships/${membership.membership_id}/budget`;
}

/**
 * Builds a new object from the two checked fields, so extra fields in the answer are not passed
 * on.
 */
export function readEnterpriseBudget(data: unknown): EnterpriseBudget {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error(ENTERPRISE_BUDGET_TEXTS.invalidAnswer);
  const record = data as Record<string, unknown>;
  const credits = record.remaining_credits;
  const active = record.subscription_active;
  // The finite check also refuses Infinity, which JSON.parse yields for a number too large to
  // hold, such as 1e999.
  if (typeof credits !== 'number' || !Number.isFinite(credits) || typeof active !== 'boolean') {
    throw new Error(ENTERPRISE_BUDGET_TEXTS.invalidAnswer);
  }
  return { remainingCredits: credits, subscriptionActive: active };
}

/**
 * The path is built first, so invalid ids reject the promise before a request is made. Failures of
 * the request and of the answer check reach the caller unchanged.
 */
export async function loadEnterpriseBudget(
  api: Pick<CloudChatApi, 'request'>,
  membership: Pick<EnterpriseMembership, 'enterprise_id' | 'membership_id'>,
): Promise<EnterpriseBudget> {
  return readEnterpriseBudget(await api.request(enterpriseBudgetPath(membership)));
}

/**
 * No state gives null and not an empty text. Zero credits are still a ready budget and read 本月剩余 0
 * 积分.
 */
export function enterpriseBudgetLabel(state: EnterpriseBudgetState | null): string | null {
  if (!state) return null;
  if (state.status === 'loading') return ENTERPRISE_BUDGET_TEXTS.loading;
  if (state.status === 'failed') return `${ENTERPRISE_BUDGET_TEXTS.unreadablePrefix}${state.reason}`;
  const { remainingCredits, subscriptionActive } = state.budget;
  return `本月剩余 ${remainingCredits} 积分 · ${subscriptionActive ? ENTERPRISE_BUDGET_TEXTS.active : ENTERPRISE_BUDGET_TEXTS.inactive}`;
}
