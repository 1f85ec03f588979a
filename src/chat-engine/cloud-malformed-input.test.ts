/*
 * Feeds seeded random text, mostly JSON, to the stream reducer, the answer decoders, the cloud
 * transport and a manager, and checks what kind of failure comes back. Gen draws the text from one
 * random function; check or checkAsync runs a target on it, tallies the outcome in counts and puts
 * a foreign error into escapes instead of throwing. Tests that use them gather such errors over
 * the run and expect escapes to be empty at the end. escapes is emptied before a test, while
 * counts grows over the whole file for a report. The manager test judges published error lines
 * instead.
 */
import type { HttpResponse } from '@/platform/http';
import { accountProfileMatchesSession, projectAccountProfile } from '@/session/account-profile';
import {
  assertFeishuAuthorizeAnswer,
  assertFeishuPending,
  assertRegistrationPending,
  assertSendCodeResult,
  assertTokenData,
  AuthRequestError,
  isTokenData,
  parseRetryAfter,
  parseStoredRegistrationPending,
  readClientListAnswer,
  readEnvelope,
  readOAuthCapabilities,
} from '@/session/auth-api';
import { parseFeishuAttempt, parseFeishuCallbackUrl, parseFeishuPending } from '@/session/feishu-sign-in';

import { ChatApiError } from './cloud-chat-api-base';
import { CloudChatApi } from './cloud-chat-api';
import { requestChatJson } from './cloud-transport-adapters';
import { readStoredPendingRequest } from './cloud-chat-pending';
import { chunk, conversationRow, flush, managerHarness } from './cloud-chat-manager.fake';
import {
  readExecution,
  readFileEntries,
  readMemberships,
  readPlanStatuses,
  readTranscript,
  readUploadResult,
  readWorkspaceId,
} from './cloud-endpoints';
import { readCloudConversation, readCloudMessages } from './cloud-records';
import {
  applyCloudStreamEvent,
  createCloudStreamState,
  readMessageParts,
  textFromParts,
  type CloudStreamState,
} from './cloud-stream-reducer';
import { applySyncAnswer } from './cloud-sync';
import { readCloudModelCurrent, readModelCatalog } from './model-catalog';
import { parseServiceTime } from '@/core/service-time';

// Thousands of generated malformed events and answers, fed to the stream reducer and to every
// decoder of the sign-in and cloud chat interfaces. Nothing may escape but the client's own
// failures: a plain error with a Chinese text, or the interface's error type carrying the
// service's text or its status. Engine errors (TypeError, RangeError, SyntaxError) and stack
// overflows on deep values are faults. The generator is seeded, so a failure repeats.

const EVENTS_PER_RUN = 4000;
const ANSWERS_PER_DECODER = 2000;
/**
 * A stream gets at most 20 generated events, so the manager test feeds up to 4000 in all.
 */
const MANAGER_STREAMS = 200;
/**
 * With the span below, a deep value has from 2000 to 5999 levels: enough to strain code that
 * recurses once per level.
 */
const DEEP_MIN = 2000;
const DEEP_SPAN = 4000;

/**
 * One character in the range is enough, so a Chinese sentence with Latin names or digits in it
 * still passes. Without the g flag, test() keeps no position between calls and the pattern can be
 * shared.
 */
const CJK = /[\u3400-\u9fff]/;

// Each run folds or decodes thousands of inputs; the bound only keeps a loaded machine from
// failing them, speed is not what they test.
jest.setTimeout(60_000);

/**
 * The state is one unsigned 32-bit number, so equal seeds give equal sequences. The inputs also
 * depend on the order of the draws: a new draw in Gen, or a longer word list, changes what the
 * same seed produces from that point on.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product. Plain multiplication would go past 2 ** 53
    // and round those bits away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the number unsigned, and dividing by 2 ** 32 puts it in the range from
    // 0 up to but not including 1. Gen.int relies on that upper bound to stay below its limit.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Words the decoders may compare with, next to near misses: a padded end mark, the bare prefix
 * "tool-", the 30th of February, a lone surrogate, and names found on Object.prototype, which a
 * lookup in a plain object would find by accident.
 */
const STRINGS = [
  '', ' ', 'x', '[DONE]', ' [DONE] ', 'completed', 'cancelled', 'interrupted', 'error', 'failed', 'running', 'queued',
  'done', 'no_stream', 'stream_ended', 'messages', 'custom', 'tool_output', 'text', 'tool-', 'tool-search',
  'tool-create_orchestration_plan', 'tool-submit_clarifying_questions', 'AIMessageChunk', 'ToolMessage', 'model',
  'tools', 'summarization', 'reasoning', 'user', 'assistant', 'tool', 'personal', 'enterprise', 'active',
  'accept_terms', 'bind_phone', 'terms_of_service', 'privacy_policy', 'a'.repeat(64), '2025-03-01 12:00:00',
  '2025-02-30T10:00:00Z', '2025-03-01T12:00:00+08:00', '12', '007', '-1', '1e3', '__proto__', 'constructor',
  'toString', 'https://open.feishu.cn/x', 'ostrel-staff:///oauth/feishu/callback?state=s&session_nonce=n&code=c',
  '{"type":"plan_generated","plan_id":3,"requires_confirmation":true}', '[已暂停，等待继续]', '\u0000', '\ud800',
  '你好', '<html>', 'input-available', 'output-available', 'pending', 'S256',
];

/**
 * Kept as text because JSON.stringify would lose the point of some: 1e400 parses to Infinity but
 * would be written as null, and -0 would be written as 0. 9007199254740993 parses to
 * 9007199254740992, beyond the safe integers.
 */
const NUMBERS = [
  '0', '-0', '1', '-1', '2', '3', '7', '42', '200', '401', '0.5', '-3.7', '1e400', '-1e400', '9007199254740993',
  '1e21', '2.5e-7', '60', '600',
];

/**
 * Field names from the various interfaces in one list, so a generated object often has a known
 * field holding the wrong kind of value. JSON.parse makes "__proto__" an ordinary own field, but
 * copying it by assignment would set a prototype.
 */
const KEYS = [
  'type', 'data', 'status', 'error', 'ns', 'id', 'kwargs', 'content', 'tool_call_chunks', 'tool_calls', 'index',
  'args', 'name', 'tool_call_id', 'tool_name', 'chunk', 'additional_kwargs', 'reasoning_content', 'langgraph_node',
  'lc_source', 'message_parts', 'text', 'toolCallId', 'state', 'input', 'output', 'role', 'conversation_id',
  'created_at', 'updated_at', 'stream_cursor', 'stream_state', 'extra_meta', 'files', 'path', 'approved_at',
  'workspace_id', 'target_type', 'title', 'billing_scope', 'enterprise_id', 'membership_id', 'items', 'removed_ids',
  'revisions', 'order', 'code', 'msg', 'detail', 'message', 'access_token', 'refresh_token', 'expires_in',
  'token_type', 'challenge_id', 'retry_after', 'emergency_code', 'next_step', 'registration_token', 'binding_token',
  'legal_documents', 'document_type', 'version', 'sha256', 'content_url', 'minimum_age', 'authorize_url', 'providers',
  'display_name', 'identities', 'provider', 'identifier', 'feishu_profile', 'personnel_types', 'personnel_type_codes',
  'permissions', 'org_unit_id', 'is_superuser', 'platform_models', 'models', 'model_id', 'provider_id', 'revision',
  'turn_id', 'request_key', 'confirmation_status', 'entry_type', 'children', 'artifacts', 'enterprise_name',
  'enterprise_status', 'membership_status', 'key', 'body', 'question', 'skill', 'toString', 'valueOf', '__proto__',
];

/**
 * Objects that upset conversion to text. For {"toString":1}, String() skips the number, gets the
 * object itself back from the inherited valueOf and throws a TypeError; the list around such an
 * object fails the same way when joined. {"valueOf":1} still converts to text, so it tests the
 * milder case.
 */
const HOSTILE = ['{"toString":1}', '{"toString":{},"valueOf":{}}', '{"valueOf":1}', '[{"toString":1}]'];

/**
 * The methods that build input return text, not values, so a target meets what JSON.parse makes of
 * it, and text that is not JSON can be produced as well.
 */
class Gen {
  constructor(private readonly random: () => number) {}

  int(limit: number): number {
    // Gives 0 to limit - 1. A limit of 0 gives 0, so pick on an empty list would return undefined;
    // callers pass lists with entries.
    return Math.floor(this.random() * limit);
  }

  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  /** A value nested thousands of levels around a leaf, as JSON text. */
  deep(): string {
    const depth = DEEP_MIN + this.int(DEEP_SPAN);
    const leaf = this.chance(0.5) ? JSON.stringify(this.pick(STRINGS)) : this.pick(NUMBERS);
    // Built with repeat instead of recursion, so making the value cannot overflow the stack
    // itself. Openers and closers match in number, which keeps the text valid JSON.
    return this.chance(0.5) ? '['.repeat(depth) + leaf + ']'.repeat(depth) : '{"a":'.repeat(depth) + leaf + '}'.repeat(depth);
  }

  /** Any JSON value as text, leaning on the field names and words the decoders look for. */
  value(depth = 0): string {
    // One roll is compared with rising bounds, so the order of the checks sets the shares: near
    // the top 4% deep, 6% hostile, 20% scalars, 20% lists and the remaining half objects.
    const roll = this.random();
    // Few deep values per input: each costs thousands of characters to build and read.
    if (roll < 0.04) return depth <= 1 ? this.deep() : this.pick(HOSTILE);
    if (roll < 0.1) return this.pick(HOSTILE);
    // The depth test ends the recursion: from depth 4 on, whatever was not hostile becomes a
    // scalar.
    if (roll < 0.3 || depth > 3) {
      const kind = this.int(4);
      if (kind === 0) return this.pick(['null', 'true', 'false']);
      if (kind === 1) return this.pick(NUMBERS);
      // Reached for kinds 2 and 3, so half of the scalars are strings.
      return JSON.stringify(this.pick(STRINGS));
    }
    if (roll < 0.5) {
      // Lists get shorter further down: up to four entries at depth 0, at most one at depth 3. An
      // empty list is possible at any of these depths.
      const length = this.int(5 - depth);
      return `[${Array.from({ length }, () => this.value(depth + 1)).join(',')}]`;
    }
    return this.object(KEYS, depth);
  }

  object(keys: readonly string[], depth = 0): string {
    // Up to six fields at depth 0, four at depth 1, two at depth 2 and one at depth 3. There is at
    // least one field, which event() relies on when it puts another in front.
    const count = 1 + this.int(Math.max(1, 6 - 2 * depth));
    const fields: string[] = [];
    // A name can be picked twice; JSON.parse then keeps the last value.
    for (let i = 0; i < count; i += 1) fields.push(`${JSON.stringify(this.pick(keys))}:${this.value(depth + 1)}`);
    return `{${fields.join(',')}}`;
  }

  /** A stream event: mostly the forms the reducer reads, with random parts; sometimes not JSON. */
  event(): string {
    // Shares by rising bounds: 5% fixed broken texts, 5% cut values, 25% message events, 15% tool
    // output, 10% closing events, and 40% loose objects with the top-level field names.
    const roll = this.random();
    if (roll < 0.05) return this.pick(['[DONE]', '', '{', '{"type":', '<html>bad gateway</html>', 'data: x', '\u0000']);
    // Cutting to 1 to 12 characters mostly leaves broken JSON, though a short scalar such as null
    // can survive whole.
    if (roll < 0.1) return this.value().slice(0, 1 + this.int(12));
    if (roll < 0.35) {
      const kind = this.pick(['AIMessageChunk', 'ToolMessage', 'Other']);
      const kwargs = this.object(['id', 'content', 'tool_call_chunks', 'tool_calls', 'additional_kwargs', 'tool_call_id', 'name', 'status']);
      const chunks = `[${Array.from({ length: 1 + this.int(3) }, () => this.object(['id', 'name', 'index', 'args'])).join(',')}]`;
      // Puts well-shaped chunks in front of the other fields. The comma is valid because object()
      // writes at least one field, and if it also wrote tool_call_chunks, that later random value
      // wins when parsed.
      const withChunks = this.chance(0.5) ? kwargs.replace(/^\{/, `{"tool_call_chunks":${chunks},`) : kwargs;
      // Starting value() at depth 2 rules out the thousands-deep form here; a roll for it gives a
      // hostile object instead.
      const metadata = this.chance(0.7) ? this.object(['langgraph_node', 'lc_source']) : this.value(2);
      const message = `{"id":["langchain_core","messages",${JSON.stringify(kind)}],"kwargs":${withChunks}}`;
      // The same pair is sent either inside a typed envelope or bare, so both framings are
      // exercised.
      return this.chance(0.5) ? `{"type":"messages","data":[${message},${metadata}]}` : `[${message},${metadata}]`;
    }
    if (roll < 0.5) {
      const inner = `{"type":"tool_output","data":${this.chance(0.8) ? this.object(['tool_call_id', 'tool_name', 'chunk']) : this.value(2)}}`;
      return this.chance(0.5) ? `{"type":"custom","data":${inner}}` : inner;
    }
    if (roll < 0.6) {
      return `{"type":${JSON.stringify(this.pick(['done', 'error', 'stream_ended']))},"message_parts":${this.value(1)}}`;
    }
    return this.object(['type', 'data', 'status', 'error', 'ns', 'message_parts']);
  }

  /**
   * One id in five is absent and one is a text that is no usable position, such as 1.5 or a number
   * beyond the safe range. The rest lie between 0 and 39, so over a run they repeat and go
   * backwards.
   */
  eventId(): string | undefined {
    const roll = this.int(5);
    if (roll === 0) return undefined;
    if (roll === 1) return this.pick(['x1', '', '-1', '1.5', '99999999999999999999']);
    return String(this.int(40));
  }
}

interface Escape {
  target: string;
  input: string;
  error: string;
}

/**
 * Shared by the tests of this file. The helpers add to it and a test compares it with an empty
 * list, so a failing run shows the target, the input and the error together.
 */
const escapes: Escape[] = [];
const counts = new Map<string, { inputs: number; returned: number; refused: number }>();

function count(target: string, refused: boolean): void {
  const entry = counts.get(target) ?? { inputs: 0, returned: 0, refused: 0 };
  entry.inputs += 1;
  if (refused) entry.refused += 1;
  else entry.returned += 1;
  counts.set(target, entry);
}

/**
 * A failure of the client's own: a Chinese plain error, the interface's error type, or (for the
 * client list, whose failures are plain errors) the service's own `msg` or `detail`.
 */
function isOwnFailure(error: unknown, serviceTexts: readonly unknown[] = []): boolean {
  if (error instanceof ChatApiError || error instanceof AuthRequestError) return true;
  // TypeError and its like are instances of Error too, so the exact constructor is compared;
  // instanceof alone would let engine errors with a matching text through.
  if (!(error instanceof Error) || error.constructor !== Error) return false;
  // The service's msg and detail can be of any type, but only one that is a string equal to the
  // whole message matches here.
  return CJK.test(error.message) || serviceTexts.includes(error.message);
}

/**
 * Reads the answer a second time, apart from the client's own parsing. Text that is not JSON, or a
 * bare scalar, has no service texts, so a plain error must then be Chinese.
 */
function serviceTextsOf(text: string): unknown[] {
  try {
    const body: unknown = JSON.parse(text);
    return typeof body === 'object' && body !== null ? [(body as Record<string, unknown>).msg, (body as Record<string, unknown>).detail] : [];
  } catch {
    return [];
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.constructor.name}: ${error.message.slice(0, 120)}` : String(error);
}

/**
 * For synchronous targets only: a promise returned by run would be counted as a success and its
 * rejection missed. Errors are recorded rather than thrown on, so one bad input does not hide the
 * next.
 */
function check(target: string, input: string, run: () => unknown): void {
  try {
    run();
    count(target, false);
  } catch (error) {
    count(target, true);
    // No service texts are passed, so a plain error from a decoder counts as foreign unless it has
    // Chinese in it. The input is cut to 200 characters because a deep value would fill the
    // report.
    if (!isOwnFailure(error)) escapes.push({ target, input: input.slice(0, 200), error: describeError(error) });
  }
}

async function checkAsync(target: string, input: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
    count(target, false);
  } catch (error) {
    count(target, true);
    // Unlike check, this accepts a plain error that repeats the answer's own msg or detail, which
    // is why input must be the full answer text.
    if (!isOwnFailure(error, serviceTextsOf(input))) escapes.push({ target, input: input.slice(0, 200), error: describeError(error) });
  }
}

function textResponse(status: number, text: string, retryAfter: string | null = null): HttpResponse {
  return {
    status,
    ok: status >= 200 && status <= 299,
    headers: { get: (name) => (name.toLowerCase() === 'retry-after' ? retryAfter : null) },
    body: null,
    text: async () => text,
    // Being async, this rejects on broken JSON instead of throwing at the call, as a real response
    // does.
    json: async () => JSON.parse(text),
  };
}

/**
 * Months count from 0, so this is 1 March 2025, 04:00 UTC: the same instant as
 * "2025-03-01T12:00:00+08:00" in STRINGS. A fixed clock keeps expiry and waiting times repeatable.
 */
const NOW = Date.UTC(2025, 2, 1, 4);

beforeEach(() => {
  escapes.length = 0;
});

afterAll(() => {
  // The tally is printed on request and asserted nowhere. It shows whether a decoder accepted some
  // inputs or refused them all, in which case its later steps were hardly reached.
  if (process.env.MALFORMED_INPUT_REPORT) {
    process.stdout.write(`${JSON.stringify(Object.fromEntries(counts), null, 1)}\n`);
  }
});

test('the stream reducer refuses malformed events only with its own texts and keeps the state it was given', () => {
  // A seed of its own makes this test draw the same inputs whether it runs alone or after the
  // others.
  const gen = new Gen(seeded(9));
  let state: CloudStreamState = createCloudStreamState();
  for (let i = 0; i < EVENTS_PER_RUN; i += 1) {
    const data = gen.event();
    const id = gen.eventId();
    const before = state;
    const beforeParts = before.parts;
    check('applyCloudStreamEvent', data, () => {
      // When the reducer throws, the assignment does not happen, so the next event meets the last
      // good state.
      state = applyCloudStreamEvent(state, data, id);
    });
    // Compares identity: the reducer may return a new state, but the one it was given must still
    // hold the same parts array, after a refusal as well as after a success.
    expect(before.parts).toBe(beforeParts);
    // A finished reply starts over, so later events keep reaching the folding code.
    if (state.done || gen.chance(0.02)) state = createCloudStreamState();
  }
  expect(escapes).toEqual([]);
});

test('every decoder of the cloud chat interface refuses malformed answers only with its own texts', () => {
  const gen = new Gen(seeded(17));
  const row = ['id', 'role', 'conversation_id', 'content', 'created_at', 'stream_state', 'stream_cursor', 'extra_meta', 'message_parts'];
  const part = ['type', 'text', 'toolCallId', 'state', 'input', 'output'];
  // Each decoder with the field names it reads, so generated answers get past its first checks.
  const decoders: [string, readonly string[], (value: unknown) => unknown][] = [
    ['readCloudConversation', ['id', 'workspace_id', 'target_type', 'title', 'status', 'updated_at', 'billing_scope', 'enterprise_id', 'membership_id'], readCloudConversation],
    ['readCloudMessages', row, (value) => readCloudMessages(value, new Map([['3', 'pending']]))],
    ['readMessageParts', part, (value) => textFromParts(readMessageParts(value))],
    ['createCloudStreamState', part, (value) => createCloudStreamState({ id: '1', conversationId: '1', role: 'assistant', text: '', createdAtIso: '', messageParts: readMessageParts(value) })],
    ['readWorkspaceId', ['id'], readWorkspaceId],
    ['readPlanStatuses', ['id', 'status', 'confirmation_status'], readPlanStatuses],
    ['readMemberships', ['enterprise_id', 'membership_id', 'enterprise_name', 'enterprise_status', 'membership_status'], readMemberships],
    ['readUploadResult', ['name', 'path'], readUploadResult],
    ['readTranscript', ['text'], readTranscript],
    ['readFileEntries', ['name', 'path', 'entry_type', 'children'], readFileEntries],
    ['readExecution', ['state', 'turn_id', 'request_key'], readExecution],
    ['applySyncAnswer', ['items', 'removed_ids', 'revisions', 'order'], (value) => applySyncAnswer({ rows: [{ id: 1 }], revisions: new Map() }, value)],
    ['readModelCatalog', ['platform_models', 'providers', 'models', 'display_name', 'model_id', 'provider_id'], readModelCatalog],
    ['readCloudModelCurrent', ['provider_id', 'model_id', 'revision'], readCloudModelCurrent],
    ['parseServiceTime', [], parseServiceTime],
  ];
  for (const [name, keys, decode] of decoders) {
    for (let i = 0; i < ANSWERS_PER_DECODER; i += 1) {
      // Seven in ten use the decoder's own field names, at depth 1 and so with up to four fields.
      // An empty key list goes to value() instead, since there would be no name to pick.
      const shaped = () => (keys.length > 0 && gen.chance(0.7) ? gen.object(keys, 1) : gen.value(1));
      // Half of the answers are lists of two, because several decoders expect rows. Of the other
      // half, four in five are a single shaped value and the rest are free.
      const text = gen.chance(0.5) ? `[${shaped()},${shaped()}]` : gen.chance(0.8) ? shaped() : gen.value();
      // These texts are not cut, so they are valid JSON and a refusal comes from the decoder's
      // handling of the value, not from syntax.
      check(name, text, () => decode(JSON.parse(text)));
    }
  }
  for (let i = 0; i < ANSWERS_PER_DECODER; i += 1) {
    // This reader takes the stored text itself and so has to cope with broken JSON too; one text
    // in ten is cut short for that.
    const text = gen.chance(0.1) ? gen.value().slice(0, 1 + gen.int(10)) : gen.object(['id', 'key', 'body', 'question', 'skill']);
    check('readStoredPendingRequest', text, () => readStoredPendingRequest(text));
  }
  expect(escapes).toEqual([]);
});

test('the cloud transport turns every malformed answer into its own failure', async () => {
  const gen = new Gen(seeded(23));
  for (let i = 0; i < ANSWERS_PER_DECODER; i += 1) {
    const status = gen.pick([200, 201, 400, 401, 404, 409, 500, 502]);
    const text = gen.chance(0.15) ? gen.pick(['<html>bad gateway</html>', '', '{"code":0,']) : gen.value();
    // A new client for every answer, so that nothing one answer leaves behind can influence the
    // next.
    const api = new CloudChatApi({
      baseUrl: 'https://chat.example.com/api',
      getToken: async () => 'token',
      // Refreshing succeeds as well, so a 401 is followed by the same generated answer again and
      // not by a failure of the token source.
      refreshToken: async () => 'token',
      streamFactory: () => ({ close: () => undefined }),
      // Runs the real JSON adapter over the made-up response; only the network call beneath it is
      // replaced.
      request: (url, request) => requestChatJson(url, request, async () => textResponse(status, text)),
      upload: async () => ({ status, body: null }),
    });
    await checkAsync('CloudChatApi.request', text, () => api.request('/model/catalog'));
    await checkAsync('CloudChatApi.execution', text, () => api.execution(1));
  }
  expect(escapes).toEqual([]);
});

test('every decoder of the sign-in interface refuses malformed answers only with its own texts', async () => {
  const gen = new Gen(seeded(31));
  const decoders: [string, (value: unknown) => unknown][] = [
    ['assertTokenData', (value) => (isTokenData(value) ? assertTokenData(value) : null)],
    ['assertSendCodeResult', assertSendCodeResult],
    ['assertRegistrationPending', (value) => assertRegistrationPending(value, 'http://svc', NOW)],
    ['assertFeishuPending', (value) => assertFeishuPending(value, 'http://svc', NOW)],
    ['assertFeishuAuthorizeAnswer', assertFeishuAuthorizeAnswer],
    ['readOAuthCapabilities', readOAuthCapabilities],
    ['projectAccountProfile', (value) => accountProfileMatchesSession(projectAccountProfile(value), projectAccountProfile(value))],
  ];
  for (const [name, decode] of decoders) {
    for (let i = 0; i < ANSWERS_PER_DECODER; i += 1) {
      const text = gen.value();
      check(name, text, () => decode(JSON.parse(text)));
    }
  }
  for (let i = 0; i < ANSWERS_PER_DECODER; i += 1) {
    const text = gen.chance(0.1) ? gen.value().slice(0, 1 + gen.int(10)) : gen.value();
    const status = gen.pick([200, 400, 401, 429, 500, 502]);
    // The inner pick is evaluated even when another entry is chosen, so a header costs the same
    // draws in every round. The date lies before NOW, which covers a waiting time that is already
    // over.
    const header = gen.pick([null, '', '7.2', '-1', '1e400', 'soon', 'Wed, 15 Jan 2025 08:00:09 GMT', gen.pick(STRINGS)]);
    await checkAsync('readEnvelope', text, () => readEnvelope(textResponse(status, text, header), NOW));
    await checkAsync('readClientListAnswer', text, () => readClientListAnswer(textResponse(status, text)));
    check('parseRetryAfter', String(header), () => parseRetryAfter(header, NOW));
    check('parseStoredRegistrationPending', text, () => parseStoredRegistrationPending(text));
    check('parseFeishuAttempt', text, () => parseFeishuAttempt(text));
    check('parseFeishuPending', text, () => parseFeishuPending(text));
    // Joining at random gives tails without a question mark and repeated parameters: the callback
    // text in STRINGS already has a code, and "&code=1" adds a second.
    const url = gen.pick(STRINGS) + gen.pick(['', '?state=s&session_nonce=n', '?error=x', '&code=1', '#x']);
    check('parseFeishuCallbackUrl', url, () => parseFeishuCallbackUrl(url));
  }
  expect(escapes).toEqual([]);
});

test('a manager fed malformed stream events publishes only Chinese error lines', async () => {
  const gen = new Gen(seeded(41));
  const lines = new Set<string>();
  for (let run = 0; run < MANAGER_STREAMS; run += 1) {
    const env = managerHarness({ rows: [conversationRow(1)] });
    await env.start();
    await env.manager.sendMessage('你好');
    const stream = env.api.lastStream;
    // One valid chunk comes first, so the malformed events hit a reply that is already under way.
    stream.emit(chunk('开始'), '1');
    // Stops once the manager has closed the stream. emit is not wrapped in check, so an error
    // thrown out of it fails the test directly.
    for (let i = 0; i < 20 && !stream.closed; i += 1) stream.emit(gen.event(), gen.eventId());
    await flush();
    // Looks through the recorded states and not just the last one, since an error line may be
    // replaced by a later state.
    for (const state of env.states) if (state.errorMessage !== null) lines.add(state.errorMessage);
    count('CloudChatManager stream', env.state.errorMessage !== null);
    env.manager.dispose();
  }
  // The set spans all the runs, so a wrong line appears once in the failure however many streams
  // produced it.
  const english = [...lines].filter((line) => !CJK.test(line));
  expect(english).toEqual([]);
});
