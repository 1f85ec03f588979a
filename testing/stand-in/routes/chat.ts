import { chatFail, chatOk } from '../envelopes';
import type { StandInApp } from '../server';
import type { EventStreamEvent, Reply, RouteContext } from '../types';
import { bearerAccount, type AuthAccount } from './auth';
import {
  CHAT_API_PREFIX,
  CHAT_UPLOAD_LIMIT_BYTES,
  createChatState,
  defaultReplyScript,
  type ChatConversationRecord,
  type ChatReplyScript,
  type ChatResourceRecord,
  type ChatState,
  type ChatTurnRecord,
} from './chat-state';

export { CHAT_API_PREFIX, CHAT_UPLOAD_LIMIT_BYTES } from './chat-state';
export type { ChatConversationRecord, ChatReplyEvent, ChatReplyScript, ChatResourceRecord, ChatTurnRecord } from './chat-state';

// The cloud chat interface under CHAT_API_PREFIX: its envelope (success codes 1, 200 and 0,
// answered with each of them), bearer tokens of the sign-in interface, uploads, resource
// downloads and the reply stream. Conversations belong to the account that owns them.

const STATE_KEY = 'chat';

function stateOf(app: StandInApp): ChatState {
  const state = app.state[STATE_KEY] as ChatState | undefined;
  if (!state) throw new Error('the cloud chat interface is not registered on this stand-in');
  return state;
}

/** The one bearer check of this interface: live access tokens of the sign-in interface. */
export function chatAccount(app: StandInApp, ctx: RouteContext): AuthAccount | null {
  return bearerAccount(app, ctx.bearer);
}

export interface ChatControls {
  /** The account's workspace id, created on first use. */
  workspaceOf(accountId: number): number;
  createConversation(accountId: number, input?: { title?: string }): ChatConversationRecord;
  conversation(id: number): ChatConversationRecord | undefined;
  putResource(conversationId: number, resource: { path: string; name?: string; mediaType?: string; content: string | Buffer }): void;
  /** Replies to the next streams in order; each script gives the data of the reply's events. */
  scriptReply(script: ChatReplyScript): void;
  setStreamGap(ms: number): void;
}

export function chatControls(app: StandInApp): ChatControls {
  const state = stateOf(app);
  return {
    workspaceOf: (accountId) => workspaceOf(state, accountId),
    createConversation(accountId, input = {}) {
      const record: ChatConversationRecord = {
        id: state.nextConversationId,
        accountId,
        workspaceId: workspaceOf(state, accountId),
        title: input.title ?? '新对话',
        resources: new Map(),
        turns: [],
        lastSeq: 0,
      };
      state.nextConversationId += 1;
      state.conversations.set(record.id, record);
      return record;
    },
    conversation: (id) => state.conversations.get(id),
    putResource(conversationId, resource) {
      const conversation = state.conversations.get(conversationId);
      if (!conversation) throw new Error(`unknown conversation ${conversationId}`);
      conversation.resources.set(resource.path, {
        path: resource.path,
        name: resource.name ?? resource.path.split('/').pop() ?? 'file',
        mediaType: resource.mediaType ?? 'application/octet-stream',
        bytes: typeof resource.content === 'string' ? Buffer.from(resource.content, 'utf8') : resource.content,
      });
    },
    scriptReply(script) {
      state.replyScripts.push(script);
    },
    setStreamGap(ms) {
      state.streamGapMs = ms;
    },
  };
}

function workspaceOf(state: ChatState, accountId: number): number {
  let id = state.workspaces.get(accountId);
  if (id === undefined) {
    id = state.nextWorkspaceId;
    state.nextWorkspaceId += 1;
    state.workspaces.set(accountId, id);
  }
  return id;
}

const unauthorized = (): Reply => chatFail(401, '登录已过期，请重新登录');
const notFound = (): Reply => chatFail(404, '会话不存在');

type Authorized = { account: AuthAccount; conversation: ChatConversationRecord };

// Ids go into paths as plain decimal digits; anything else names no conversation.
function ownConversation(app: StandInApp, ctx: RouteContext): Authorized | Reply {
  const account = chatAccount(app, ctx);
  if (!account) return unauthorized();
  const id = /^[0-9]+$/.test(ctx.params.conversationId ?? '') ? Number(ctx.params.conversationId) : NaN;
  const conversation = stateOf(app).conversations.get(id);
  if (!conversation || conversation.accountId !== account.id) return notFound();
  return { account, conversation };
}

const isReply = (value: Authorized | Reply): value is Reply => 'kind' in value;

export function registerChat(app: StandInApp): void {
  app.state[STATE_KEY] = createChatState();
  const { router } = app;
  const at = (path: string) => CHAT_API_PREFIX + path;

  router.post(at('/workspaces/my'), (ctx) => {
    const account = chatAccount(app, ctx);
    if (!account) return unauthorized();
    return chatOk({ id: workspaceOf(stateOf(app), account.id) }, 1);
  });

  router.post(at('/chat/conversations/:conversationId/resources/upload'), (ctx) => {
    const found = ownConversation(app, ctx);
    if (isReply(found)) return found;
    return upload(found.conversation, ctx);
  });

  router.get(at('/chat/conversations/:conversationId/resources/download'), (ctx) => {
    const found = ownConversation(app, ctx);
    if (isReply(found)) return found;
    const resource = found.conversation.resources.get(ctx.query.path ?? '');
    if (!resource) return chatFail(404, '文件不存在');
    return {
      kind: 'text',
      status: 200,
      body: resource.bytes,
      contentType: resource.mediaType,
      headers: { 'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(resource.name)}` },
    };
  });

  router.post(at('/chat/conversations/:conversationId/stream'), (ctx) => {
    const found = ownConversation(app, ctx);
    if (isReply(found)) return found;
    const key = typeof ctx.headers['idempotency-key'] === 'string' ? ctx.headers['idempotency-key'] : null;
    const repeated = key === null ? undefined : found.conversation.turns.find((turn) => turn.requestKey === key);
    const turn = repeated ?? startTurn(stateOf(app), found.conversation, key, ctx.json);
    return { kind: 'stream', events: turn.events, gapMs: stateOf(app).streamGapMs };
  });

  router.get(at('/chat/conversations/:conversationId/stream/resume'), (ctx) => {
    const found = ownConversation(app, ctx);
    if (isReply(found)) return found;
    const after = Number(ctx.query.after_seq ?? '0');
    const last = found.conversation.turns[found.conversation.turns.length - 1];
    const events = (last?.events ?? []).filter((event) => event.id === undefined || Number(event.id) > after);
    return { kind: 'stream', events, gapMs: stateOf(app).streamGapMs };
  });
}

function startTurn(state: ChatState, conversation: ChatConversationRecord, requestKey: string | null, body: unknown): ChatTurnRecord {
  const script = state.replyScripts.shift() ?? defaultReplyScript;
  const events: EventStreamEvent[] = script(body, conversation).map((item) => {
    const { data, event, withoutId } = typeof item === 'string' ? { data: item } : item;
    const numbered: EventStreamEvent = { data };
    if (event !== undefined) numbered.event = event;
    if (!withoutId) {
      conversation.lastSeq += 1;
      numbered.id = String(conversation.lastSeq);
    }
    return numbered;
  });
  const turn: ChatTurnRecord = { id: state.nextTurnId, requestKey, body, events };
  state.nextTurnId += 1;
  conversation.turns.push(turn);
  return turn;
}

function upload(conversation: ChatConversationRecord, ctx: RouteContext): Reply {
  const contentType = String(ctx.headers['content-type'] ?? '');
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!contentType.toLowerCase().startsWith('multipart/form-data') || !boundary) {
    return chatFail(400, '请求必须是 multipart/form-data');
  }
  const parts = parseMultipart(ctx.raw, boundary[1] ?? boundary[2]);
  const file = parts.find((part) => part.name === 'file' && part.filename !== null);
  if (!file) return chatFail(400, '缺少文件字段 file');
  if (file.data.length === 0) return chatFail(400, '文件为空');
  if (file.data.length > CHAT_UPLOAD_LIMIT_BYTES) return chatFail(413, '文件超过上传上限（6 MB）');
  const name = file.filename ?? 'file';
  const resource: ChatResourceRecord = {
    name,
    path: `uploads/${name}`,
    mediaType: file.contentType ?? 'application/octet-stream',
    bytes: file.data,
  };
  conversation.resources.set(resource.path, resource);
  return chatOk({ name: resource.name, path: resource.path }, '200');
}

export interface MultipartPart {
  name: string | null;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

export function parseMultipart(raw: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let start = raw.indexOf(delimiter);
  while (start >= 0) {
    const afterDelimiter = start + delimiter.length;
    if (raw.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const headersEnd = raw.indexOf('\r\n\r\n', afterDelimiter);
    const next = raw.indexOf(delimiter, afterDelimiter);
    if (headersEnd < 0 || next < 0) break;
    const headers = raw.subarray(afterDelimiter + 2, headersEnd).toString('utf8');
    // The part's data ends with the CRLF that precedes the next delimiter.
    const data = raw.subarray(headersEnd + 4, next - 2);
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    const filenameStar = /filename\*=UTF-8''([^;\s]+)/i.exec(disposition)?.[1];
    const filename = filenameStar ? decodeURIComponent(filenameStar) : /filename="([^"]*)"/i.exec(disposition)?.[1];
    parts.push({
      name: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      filename: filename === undefined ? null : decodeFilename(filename),
      contentType: /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1].trim() ?? null,
      data: Buffer.from(data),
    });
    start = next;
  }
  return parts;
}

// Clients differ: browsers and Node send the name as UTF-8, expo/fetch percent-encodes it.
function decodeFilename(filename: string): string {
  try {
    return /%[0-9a-f]{2}/i.test(filename) ? decodeURIComponent(filename) : filename;
  } catch {
    return filename;
  }
}
