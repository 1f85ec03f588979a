import { chatOk } from './envelopes';
import { DEMO_ACCOUNT } from './routes/auth';
import { desktopChatControls } from './routes/desktop-chat';
import { desktopTaskControls } from './routes/desktop-tasks';
import { startStandIn, type StandIn } from './server';

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
  standIn.app.router.post('/probe/:id', (ctx) => chatOk({ id: ctx.params.id, got: ctx.json }));
});

afterAll(() => standIn.close());

const call = (path: string, init?: RequestInit) => fetch(`${standIn.url}${path}`, init);

describe('stand-in framework', () => {
  test('the relay health answer has no envelope and names the relay', async () => {
    const response = await call('/health');
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ service: 'ostrel-staff-relay', status: 'ok' });
  });

  // The preflight is answered before recording, and this is the first test to POST to the path, so
  // the first recorded POST is the one sent here.
  test('routes with parameters, records the request and allows the web export through CORS', async () => {
    const preflight = await call('/probe/7', { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Idempotency-Key');

    const response = await call('/probe/7', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': 'k-1' },
      body: JSON.stringify({ a: 1 }),
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toEqual({ code: 0, msg: 'success', data: { id: '7', got: { a: 1 } } });
    const [recorded] = standIn.requestsTo('/probe/7', 'POST');
    expect(recorded.headers['idempotency-key']).toBe('k-1');
    expect(recorded.json).toEqual({ a: 1 });
  });

  // The probe route is registered for POST only, so a GET on it finds the path but no handler for
  // the method.
  test('an unknown path is 404 and a known path with another method is 405', async () => {
    expect((await call('/nothing')).status).toBe(404);
    expect((await call('/probe/7')).status).toBe(405);
  });

  // A bare status is copied into the envelope's code, so 503 appears in both places, while an
  // envelope code alone leaves the HTTP status at 200. The second call in the test proves that the
  // fault was used up.
  test.each([
    ['a status', { status: 503 }, 503, { code: 503, msg: 'error', data: null }],
    ['an envelope code', { envelopeCode: 2, msg: '不行' }, 200, { code: 2, msg: '不行', data: null }],
  ])('a fault with %s answers the next matching call once', async (_label, fault, status, body) => {
    standIn.controls.fault({ path: '/probe/7', ...fault });
    const faulted = await call('/probe/7', { method: 'POST' });
    expect(faulted.status).toBe(status);
    expect(await faulted.json()).toEqual(body);
    expect((await call('/probe/7', { method: 'POST' })).status).toBe(200);
  });

  test('a malformed body, a delay and a dropped connection', async () => {
    standIn.controls.fault({ path: /^\/probe\//, rawBody: '{not json' });
    expect(await (await call('/probe/1', { method: 'POST' })).text()).toBe('{not json');

    standIn.controls.fault({ path: '/probe/2', delayMs: 150 });
    const start = Date.now();
    await call('/probe/2', { method: 'POST' });
    // The bound is 10 ms below the armed delay, which leaves room for timer and clock rounding.
    expect(Date.now() - start).toBeGreaterThanOrEqual(140);

    standIn.controls.fault({ path: '/probe/3', drop: true });
    await expect(call('/probe/3', { method: 'POST' })).rejects.toThrow();
  });
});

test('the demo data agree: every desktop task and schedule runs in a conversation the demo desktop holds', async () => {
  const demo = await startStandIn({ demo: true });
  try {
    const held = new Set(desktopChatControls(demo.app).conversations(DEMO_ACCOUNT.clientId).map((conversation) => conversation.id));
    const { tasks, schedules } = desktopTaskControls(demo.app).state;
    const pointedAt = [...tasks.map((task) => task.conversation_id), ...(schedules ?? []).map((schedule) => schedule.source_conversation_id)];
    // Without this check an empty demo would pass, since the loop below would have nothing to
    // compare.
    expect(pointedAt.length).toBeGreaterThan(0);
    for (const id of pointedAt) expect(held).toContain(id);
  } finally {
    // Runs even when an expectation throws, so the second server does not stay open after a
    // failure.
    await demo.close();
  }
});
