import { authControls, DEMO_ACCOUNT } from '../../testing/stand-in/routes/auth';
import { CHAT_API_PREFIX } from '../../testing/stand-in/routes/chat';
import { enterpriseBudgetControls } from '../../testing/stand-in/routes/enterprise-budget';
import { startStandIn, type StandIn } from '../../testing/stand-in/server';

import { CloudChatApi } from './cloud-chat-api';
import { createCloudStream, requestChatJson, uploadChatFile } from './cloud-transport-adapters';
import {
  enterpriseBudgetLabel,
  enterpriseBudgetPath,
  loadEnterpriseBudget,
  readEnterpriseBudget,
  type EnterpriseBudgetState,
} from './enterprise-budget';

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({ demo: true });
});

afterAll(() => standIn.close());

/**
 * Builds a client bound to one account by its token. Refreshing returns the same token, so the
 * client can't drift to another account during a test.
 */
function apiFor(token: string) {
  return new CloudChatApi({
    baseUrl: standIn.url + CHAT_API_PREFIX,
    getToken: async () => token,
    refreshToken: async () => token,
    streamFactory: createCloudStream,
    request: requestChatJson,
    upload: uploadChatFile,
  });
}

/**
 * Must match the enterprise and membership numbers passed to setBudget below, 7 and 70.
 */
const membership = { enterprise_id: '7', membership_id: '70' };

describe('enterprise budget label', () => {
  test.each<[EnterpriseBudgetState | null, string | null]>([
    [null, null],
    [{ status: 'loading', membershipId: '70' }, '正在读取额度…'],
    [{ status: 'ready', membershipId: '70', budget: { remainingCredits: 12800, subscriptionActive: true } }, '本月剩余 12800 积分 · 订阅有效'],
    [{ status: 'ready', membershipId: '70', budget: { remainingCredits: 0, subscriptionActive: false } }, '本月剩余 0 积分 · 订阅不可用'],
    [{ status: 'failed', membershipId: '70', reason: '企业额度不存在' }, '额度暂不可读取：企业额度不存在'],
  ])('%j reads %p', (state, label) => {
    expect(enterpriseBudgetLabel(state)).toBe(label);
  });

  // Values of the wrong type are refused and not converted: '5' is no number of credits and 'yes'
  // is no active flag. An array is an object to typeof, so it has its own row.
  test.each([
    [{ remaining_credits: 5, subscription_active: true }, { remainingCredits: 5, subscriptionActive: true }],
    [{ remaining_credits: '5', subscription_active: true }, null],
    [{ remaining_credits: 5, subscription_active: 'yes' }, null],
    [[], null],
    [null, null],
  ])('the answer %j', (data, budget) => {
    if (budget) expect(readEnterpriseBudget(data)).toEqual(budget);
    else expect(() => readEnterpriseBudget(data)).toThrow('企业额度响应无效');
  });

  // '../7' and '70?x=1' would change the path or add a query if they were inserted as they are;
  // '0' has the right characters but is not positive.
  test.each([
    [{ enterprise_id: '7', membership_id: '70' }, '/enterprise-billing/enterprises/7/memberships/70/budget'],
    [{ enterprise_id: '../7', membership_id: '70' }, null],
    [{ enterprise_id: '7', membership_id: '0' }, null],
    [{ enterprise_id: '7', membership_id: '70?x=1' }, null],
  ])('the path of %j', (ids, path) => {
    if (path) expect(enterpriseBudgetPath(ids)).toBe(path);
    else expect(() => enterpriseBudgetPath(ids)).toThrow('企业身份无效');
  });
});

describe('enterprise budget against the stand-in', () => {
  test("the demo account's membership has a budget; another account does not see it", async () => {
    const auth = authControls(standIn.app);
    const demo = auth.findAccount(DEMO_ACCOUNT.account);
    if (!demo) throw new Error('no demo account');
    const demoApi = apiFor(auth.issueTokens(demo.id).access_token);
    await expect(loadEnterpriseBudget(demoApi, membership)).resolves.toEqual({ remainingCredits: 12800, subscriptionActive: true });

    const other = auth.createAccount({ username: 'other-budget' });
    // The same ids are requested with another account's token, so the refusal depends on who asks.
    await expect(loadEnterpriseBudget(apiFor(auth.issueTokens(other.id).access_token), membership)).rejects.toThrow('企业额度不存在');

    // The second read must show the new values, which proves that the first answer is not kept and
    // reused.
    enterpriseBudgetControls(standIn.app).setBudget(demo.id, 7, 70, { remaining_credits: 3, subscription_active: false });
    await expect(loadEnterpriseBudget(demoApi, membership)).resolves.toEqual({ remainingCredits: 3, subscriptionActive: false });
    // The destructuring takes the first recorded GET on this path, enough to show that the token
    // travels as a Bearer header.
    const [request] = standIn.requestsTo(`${CHAT_API_PREFIX}/enterprise-billing/enterprises/7/memberships/70/budget`, 'GET');
    expect(request.headers.authorization).toMatch(/^Bearer /);
  });
});
