import { decodeMobileNavigation, isConversationFirstNavigation, resolveNavigationIconUri } from '../../../src/theme/navigation-model';
import { decodeMobileThemeResponse } from '@/theme/mobile-theme';

import { startStandIn, type StandIn } from '../server';
import { DEMO_ACCOUNT, authControls } from './auth';
import { DEMO_EDITION, mobileConfigControls } from './mobile-config';

let standIn: StandIn;

afterEach(() => standIn.close());

async function get(path: string, bearer?: string): Promise<{ status: number; body: unknown; type: string | null }> {
  const response = await fetch(`${standIn.url}${path}`, {
    headers: bearer ? { Authorization: `Bearer ${bearer}`, Accept: 'application/json' } : {},
  });
  const type = response.headers.get('content-type');
  // Icon answers are not JSON, so their body is read as raw bytes; parsing them would throw.
  const body = type?.includes('json') ? await response.json() : await response.arrayBuffer();
  return { status: response.status, body, type };
}

function demoToken(): string {
  const auth = authControls(standIn.app);
  const account = auth.findAccount(DEMO_ACCOUNT.account);
  if (!account) throw new Error('no demo account');
  return auth.issueTokens(account.id).access_token;
}

test('the demo edition publishes a navigation that is not conversation-first, with a served icon and pages', async () => {
  standIn = await startStandIn({ demo: true });
  const token = demoToken();
  const answer = await get(`/v1/mobile-navigation?type_code=${DEMO_EDITION}`, token);
  const config = decodeMobileNavigation(answer.body);
  expect(isConversationFirstNavigation(config.items, config.menus)).toBe(false);
  expect(config.items.map((item) => item.slot)).toEqual([1]);
  // The workbench menu sits in slot 1 and drops out, as would a menu without a slot, counted as 0.
  // The asset menu in slot 9 stays although it carries an error instead of an address.
  expect(config.menus.filter((menu) => (menu.slot ?? 0) >= 6).map((menu) => menu.title)).toEqual([
    '请假申请',
    '费用报销',
    '通讯录',
    '资产盘点',
  ]);

  const iconUri = resolveNavigationIconUri(config.items[0].icon, standIn.url);
  // The seeded reference is `uploaded:` plus a SHA-256 hash, hence 64 hex digits in the address.
  expect(iconUri).toMatch(/\/v1\/mobile-icons\/[0-9a-f]{64}\.png$/);
  const icon = await fetch(iconUri as string);
  expect(icon.status).toBe(200);
  expect(icon.headers.get('content-type')).toBe('image/png');

  const page = await fetch(config.items[0].url as string);
  expect(await page.text()).toContain('<h1>工作台</h1>');

  // Nothing is seeded for `general`, so the route falls back to its empty navigation.
  const general = decodeMobileNavigation((await get('/v1/mobile-navigation?type_code=general', token)).body);
  expect(isConversationFirstNavigation(general.items, general.menus)).toBe(true);
  expect(decodeMobileThemeResponse((await get(`/v1/mobile-theme?type_code=${DEMO_EDITION}`, token)).body).revision).toBe(1);
  expect(decodeMobileThemeResponse((await get('/v1/mobile-theme?type_code=general', token)).body)).toEqual({
    revision: 0,
    theme: null,
  });
});

test('configuration needs a live token and a type code; icons need none', async () => {
  standIn = await startStandIn();
  const controls = mobileConfigControls(standIn.app);
  controls.setTheme('trader', { revision: 9, theme: { schemaVersion: 1, defaultScheme: 'dark' } });
  const auth = authControls(standIn.app);
  const token = auth.issueTokens(auth.createAccount().id).access_token;

  expect((await get('/v1/mobile-theme?type_code=trader')).status).toBe(401);
  expect((await get('/v1/mobile-navigation?type_code=trader', 'nope')).status).toBe(401);
  // A valid token is sent because the token check runs first; without it the answer would be 401.
  expect((await get('/v1/mobile-theme?type_code=', token)).status).toBe(422);
  expect(decodeMobileThemeResponse((await get('/v1/mobile-theme?type_code=trader', token)).body).revision).toBe(9);

  const reference = controls.addIcon(Buffer.from('not really a png'));
  // Cutting off the nine characters of `uploaded:` leaves the hash that names the file. The bytes
  // need not be a real image, as the route does not inspect them.
  expect((await get(`/v1/mobile-icons/${reference.slice('uploaded:'.length)}.png`)).status).toBe(200);
  // The name has the right form, so this 404 comes from the lookup and not from the name pattern.
  expect((await get(`/v1/mobile-icons/${'0'.repeat(64)}.png`)).status).toBe(404);
});
