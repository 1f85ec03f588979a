import { startStandIn, type StandIn } from '../server';
import { authControls } from './auth';
import { CHAT_API_PREFIX, CHAT_UPLOAD_LIMIT_BYTES, chatControls } from './chat';

// The stand-in's own rules for the cloud chat interface, over raw HTTP.

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
});

afterAll(() => standIn.close());

function account() {
  const auth = authControls(standIn.app);
  const { id } = auth.createAccount();
  return { id, token: auth.issueTokens(id).access_token, auth };
}

function uploadForm(size: number, name = 'a.bin') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(size)], { type: 'application/octet-stream' }), name);
  return form;
}

const upload = (conversationId: number, token: string, form: FormData) =>
  fetch(`${standIn.url}${CHAT_API_PREFIX}/chat/conversations/${conversationId}/resources/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });

test.each([
  [CHAT_UPLOAD_LIMIT_BYTES, 200],
  [CHAT_UPLOAD_LIMIT_BYTES + 1, 413],
  [0, 400],
])('an upload of %i bytes is answered %i', async (size, status) => {
  const { id, token } = account();
  const conversation = chatControls(standIn.app).createConversation(id);
  const response = await upload(conversation.id, token, uploadForm(size));
  expect(response.status).toBe(status);
  const body = (await response.json()) as { code: unknown; data: unknown };
  if (status === 200) {
    expect(body).toMatchObject({ code: '200', data: { name: 'a.bin', path: 'uploads/a.bin' } });
    expect(conversation.resources.get('uploads/a.bin')?.bytes.length).toBe(size);
  } else {
    expect(body.code).toBe(status);
  }
});

test('tokens: unknown and expired ones are refused with 401; a conversation of another account is not found', async () => {
  const owner = account();
  const conversation = chatControls(standIn.app).createConversation(owner.id);
  expect((await upload(conversation.id, 'unknown', uploadForm(1))).status).toBe(401);
  const stranger = account();
  expect((await upload(conversation.id, stranger.token, uploadForm(1))).status).toBe(404);
  owner.auth.expireAccessToken(owner.token);
  expect((await upload(conversation.id, owner.token, uploadForm(1))).status).toBe(401);
});

test('a repeated stream request with the same key replays its turn', async () => {
  const { id, token } = account();
  const conversation = chatControls(standIn.app).createConversation(id);
  const open = () =>
    fetch(`${standIn.url}${CHAT_API_PREFIX}/chat/conversations/${conversation.id}/stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': 'k-1', 'Content-Type': 'application/json' },
      body: JSON.stringify({ question: '你好' }),
    }).then((response) => response.text());
  const first = await open();
  const second = await open();
  expect(first).toContain('你好');
  expect(second).toBe(first);
  expect(conversation.turns).toHaveLength(1);
});
