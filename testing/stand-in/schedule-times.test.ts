import { authControls } from './routes/auth';
import { CHAT_API_PREFIX } from './routes/chat';
import { desktopTaskControls, seedDesktopTasks } from './routes/desktop-tasks';
import { cloudTaskControls, seedCloudTasks } from './routes/tasks';
import { nextScheduledRun } from './schedule-times';
import { startStandIn, type StandIn } from './server';

// The stand-in's schedules list the next run that their label names.

const china = (text: string) => Date.parse(`${text}+08:00`);

// The result is strictly later than `now`: a daily 09:00 label asked at exactly 09:00 gives the
// next day, and a weekly one asked at its own minute gives seven days later.
describe('nextScheduledRun', () => {
  // 2027-01-01 is a Friday.
  test.each([
    ['每天 09:00', '2027-01-01T08:59:00', '2027-01-01T09:00:00'],
    ['每天 09:00', '2027-01-01T09:00:00', '2027-01-02T09:00:00'],
    ['每天 09:00', '2027-01-01T23:30:00', '2027-01-02T09:00:00'],
    ['每周一 09:00', '2027-01-01T20:13:00', '2027-01-04T09:00:00'],
    ['每周一 09:00', '2027-01-04T08:00:00', '2027-01-04T09:00:00'],
    ['每周一 09:00', '2027-01-04T09:30:00', '2027-01-11T09:00:00'],
    ['每周五18点', '2027-01-01T17:59:00', '2027-01-01T18:00:00'],
    ['每周五18点', '2027-01-01T18:00:00', '2027-01-08T18:00:00'],
    ['每周日 7:05', '2027-01-01T12:00:00', '2027-01-03T07:05:00'],
    ['每周天8点30分', '2027-01-03T08:00:00', '2027-01-03T08:30:00'],
  ])('%s after %s is %s, China time', (label, now, next) => {
    expect(nextScheduledRun(label, china(now))).toBe(china(next));
  });

  // These fail at different points: "每天" has no hour and "每周八" no such weekday, so the pattern
  // rejects them, while "每天 25:00" fits the pattern and falls to the hour check.
  test.each(['每月 1 日', '每天', '每天 25:00', '每周八 09:00', ''])('%j names no time', (label) => {
    expect(nextScheduledRun(label, china('2027-01-01T12:00:00'))).toBeNull();
  });
});

describe('the demo schedules', () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterAll(() => standIn.close());

  test('run next when their labels say, on both paths', async () => {
    const now = china('2027-01-01T20:13:00');
    // Pinned before any schedule is seeded or created. At 20:13 on Friday both 09:00 and 18:00
    // have passed, so the daily run moves to 2 January and the Friday one to the 8th.
    standIn.app.now = () => now;
    const auth = authControls(standIn.app);
    const { id } = auth.createAccount();
    const token = auth.issueTokens(id).access_token;
    seedCloudTasks(standIn.app, id);
    seedDesktopTasks(standIn.app);
    cloudTaskControls(standIn.app).createPlan(id, { name: '周报', schedule: '每周五18点', is_active: true });

    const read = async (path: string, method = 'GET') => {
      const response = await fetch(`${standIn.url}${CHAT_API_PREFIX}${path}`, { method, headers: { Authorization: `Bearer ${token}` } });
      return ((await response.json()) as { data: unknown }).data;
    };
    const workspace = (await read('/workspaces/my', 'POST')) as { id: number };
    const cloud = (await read(`/workspaces/${workspace.id}/tasks/schedules`)) as { schedule_label: string; next_run_at: string }[];
    expect(cloud.map((row) => [row.schedule_label, row.next_run_at])).toEqual([
      ['每天 09:00', '2027-01-02 09:00:00'],
      ['每周五18点', '2027-01-08 18:00:00'],
    ]);
    // Compared as instants through `Date.parse`, whereas the cloud rows above are compared as
    // literal China-time text.
    const desktop = desktopTaskControls(standIn.app).state.schedules ?? [];
    expect(desktop.map((row) => [row.schedule_label, Date.parse(String(row.next_run_at))])).toEqual([['每周一 09:00', china('2027-01-04T09:00:00')]]);
  });
});
