// The scripted desktop client's chat: its conversations, messages and approvals per desktop
// client, answering the phone's chat payloads as the desktop client does (list and conversation
// snapshots, creation, sending with an echo and a streamed reply, stop, approval decisions,
// voice transcription). Tests can make a family stay silent or be rejected, push changes, raise
// approvals and read how often each client message id was received.
import type {
  RelayWireChatPayload,
  RelayWireConversationCreate,
  RelayWireConversationSnapshot,
  RelayWireConversationSnapshotRequest,
  RelayWireConversationSummary,
  RelayWireConversationsSnapshot,
  RelayWireConversationsSnapshotRequest,
  RelayWireHitl,
  RelayWireHitlDecide,
  RelayWireMedia,
  RelayWireMessage,
  RelayWireMessageSend,
  RelayWireMessageStop,
  RelayWireVoiceTranscribe,
  WireFields,
} from '../../../src/chat-engine/relay-wire';
import type { StandInApp } from '../server';
import type { DesktopContext } from '../types';
import { DEMO_ACCOUNT } from './auth';

// Desktop conversation ids are decimal, as the desktop client's own are (the files browser asks by them).
export const DEMO_DESK_TODAY = '9101';
export const DEMO_DESK_REPORT = '9102';
// The conversations in which the demo desktop's tasks and schedule run (desktop-tasks.ts).
export const DEMO_DESK_QUARTER = '9103';
export const DEMO_DESK_VISIT = '9104';

const STATE_KEY = 'desktop-chat';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The desktop client's message as it keeps it: the wire record with its stream fields always set. */
export type DesktopChatMessage = Mutable<
  RelayWireMessage & Required<Pick<RelayWireMessage, 'stream_state' | 'message_parts' | 'extra_meta'>>
>;

export type DesktopChatApproval = Mutable<RelayWireHitl> & { resolved_at: string | null };

export interface DesktopChatConversation {
  id: string;
  title: string;
  send_enabled: boolean;
  send_disabled_reason: string | null;
  messages: DesktopChatMessage[];
  approvals: DesktopChatApproval[];
}

/** How the desktop client answers the next sends. */
export interface DesktopReplyScript {
  /** The reply's text pieces, each sent as one "assistant.delta". */
  chunks: string[];
  /** Wait between pushes of the reply, in ms. */
  gapMs: number;
  /** Ends with "assistant.completed", or with "assistant.failed" and this reason. */
  failWith: string | null;
  /** Sends "assistant.updated" with the text so far after every this-many deltas (0: never). */
  updateEvery: number;
  /** Raises an approval after the deltas and waits for the decision before completing. */
  approval: { kind: string; prompt: string } | null;
}

export type DesktopFamilyBehaviour = 'answer' | 'silent' | { reject: string };

interface RunningReply {
  conversationId: string;
  messageId: string;
  timers: Set<ReturnType<typeof setTimeout>>;
  /** Continues after the approval is decided. */
  resume: ((decision: string) => void) | null;
}

interface DesktopClientChat {
  conversations: DesktopChatConversation[];
  running: Map<string, RunningReply>;
}

interface DesktopChatState {
  clients: Map<string, DesktopClientChat>;
  behaviour: Map<string, DesktopFamilyBehaviour>;
  sendCounts: Map<string, number>;
  script: DesktopReplyScript;
  transcript: string;
  sequence: number;
}

export interface DesktopChatControls {
  /** The conversations of one desktop client (created empty on first use). */
  conversations(clientId: string): DesktopChatConversation[];
  /** Replaces the conversations of a desktop client; messages and approvals may be given. */
  seed(clientId: string, conversations: (Partial<DesktopChatConversation> & { id: string; title: string })[]): void;
  /** The reply to the next sends; fields not given keep their value. */
  setReplyScript(script: Partial<DesktopReplyScript>): void;
  /** Answer (default), stay silent or reject one payload family. */
  setBehaviour(type: string, behaviour: DesktopFamilyBehaviour): void;
  /** How often a "message.send" with this client message id reached the desktop client. */
  sendCount(clientMessageId: string): number;
  /** Every client message id that reached the desktop client, with how often it did. */
  sendCounts(): ReadonlyMap<string, number>;
  /** Whether a reply of the desktop client runs in this conversation. */
  isReplying(clientId: string, conversationId: string): boolean;
  /** The text "voice.transcribe" answers with ("" answers with a failure). */
  setTranscript(text: string): void;
  /** Pushes a payload to the phones of the desktop client; tests push malformed ones too. */
  push(clientId: string, payload: RelayWireChatPayload | Readonly<Record<string, unknown>>): void;
  /** Raises a pending approval on a message and pushes "hitl.pending". */
  raiseApproval(clientId: string, conversationId: string, messageId: string, fields?: Partial<DesktopChatApproval>): DesktopChatApproval;
  /** Pushes the conversation list, as the desktop client does after a change of its own. */
  pushList(clientId: string, activeConversationId?: string): void;
}

const DEFAULT_SCRIPT: DesktopReplyScript = {
  chunks: ['好的，', '我已经收到你的消息。'],
  gapMs: 5,
  failWith: null,
  updateEvery: 0,
  approval: null,
};

function stateOf(app: StandInApp): DesktopChatState {
  const state = app.state[STATE_KEY] as DesktopChatState | undefined;
  if (!state) throw new Error('the desktop chat is not registered on this stand-in');
  return state;
}

function clientOf(state: DesktopChatState, clientId: string): DesktopClientChat {
  let client = state.clients.get(clientId);
  if (!client) {
    client = { conversations: [], running: new Map() };
    state.clients.set(clientId, client);
  }
  return client;
}

function iso(app: StandInApp): string {
  return new Date(app.now()).toISOString();
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The desktop client's answer to one request of the phone. */
function answer(ctx: DesktopContext, id: string, payload: RelayWireChatPayload): void {
  ctx.reply(id, payload);
}

function summaryOf(conversation: DesktopChatConversation): RelayWireConversationSummary {
  const last = conversation.messages[conversation.messages.length - 1];
  return {
    id: conversation.id,
    title: conversation.title,
    last_message_at: last?.created_at ?? null,
    last_message_preview: last ? last.body.slice(0, 60) : null,
    send_enabled: conversation.send_enabled,
    send_disabled_reason: conversation.send_disabled_reason,
  };
}

function snapshotOf(conversation: DesktopChatConversation): Omit<RelayWireConversationSnapshot, 'type'> {
  return {
    conversation: summaryOf(conversation),
    messages: conversation.messages.map((message) => ({ ...message })),
    hitl: conversation.approvals.map((approval) => ({ ...approval })),
  };
}

function listPayload(client: DesktopClientChat, activeId: string | null): RelayWireConversationsSnapshot {
  const active = client.conversations.find((conversation) => conversation.id === activeId) ?? client.conversations[0];
  return {
    type: 'conversations.snapshot',
    conversations: client.conversations.map(summaryOf),
    active_conversation_id: active?.id ?? null,
    messages: active ? active.messages.map((message) => ({ ...message })) : [],
    hitl: active ? active.approvals.map((approval) => ({ ...approval })) : [],
  };
}

function newMessage(
  app: StandInApp,
  conversationId: string,
  id: string,
  senderType: 'user' | 'assistant',
  body: string,
  streamState: string,
): DesktopChatMessage {
  return {
    id,
    conversation_id: conversationId,
    sender_type: senderType,
    source: senderType === 'user' ? 'mobile' : 'client',
    body,
    status: 'accepted',
    stream_state: streamState,
    created_at: iso(app),
    message_parts: body ? [{ type: 'text', text: body }] : [],
    extra_meta: {},
  };
}

export function desktopChatControls(app: StandInApp): DesktopChatControls {
  const state = stateOf(app);
  const push = (clientId: string, payload: RelayWireChatPayload | Readonly<Record<string, unknown>>) =>
    app.controls.pushFromDesktop(payload, clientId);
  return {
    conversations: (clientId) => clientOf(state, clientId).conversations,
    seed(clientId, conversations) {
      clientOf(state, clientId).conversations = conversations.map((conversation) => ({
        send_enabled: true,
        send_disabled_reason: null,
        messages: [],
        approvals: [],
        ...conversation,
      }));
    },
    setReplyScript(script) {
      state.script = { ...state.script, ...script };
    },
    setBehaviour(type, behaviour) {
      state.behaviour.set(type, behaviour);
    },
    sendCount: (clientMessageId) => state.sendCounts.get(clientMessageId) ?? 0,
    sendCounts: () => state.sendCounts,
    isReplying: (clientId, conversationId) => clientOf(state, clientId).running.has(conversationId),
    setTranscript(transcript) {
      state.transcript = transcript;
    },
    push,
    raiseApproval(clientId, conversationId, messageId, fields = {}) {
      const conversation = clientOf(state, clientId).conversations.find((entry) => entry.id === conversationId);
      if (!conversation) throw new Error(`no desktop conversation ${conversationId}`);
      state.sequence += 1;
      const approval: DesktopChatApproval = {
        id: `approval-${state.sequence}`,
        conversation_id: conversationId,
        message_id: messageId,
        tool_call_id: `call-${state.sequence}`,
        kind: 'destructive-delete',
        status: 'pending',
        prompt: '确认删除这个文件吗？',
        payload: { path: 'notes/old.md' },
        created_at: iso(app),
        resolved_at: null,
        ...fields,
      };
      conversation.approvals.push(approval);
      push(clientId, { type: 'hitl.pending', hitl: { ...approval } });
      return approval;
    },
    pushList(clientId, activeConversationId) {
      push(clientId, listPayload(clientOf(state, clientId), activeConversationId ?? null));
    },
  };
}

// A streamed reply: pushes spaced by the script's gap, cancelled by a stop.
function streamReply(app: StandInApp, state: DesktopChatState, ctx: DesktopContext, conversation: DesktopChatConversation) {
  const client = clientOf(state, ctx.clientId);
  const script = state.script;
  state.sequence += 1;
  const reply = newMessage(app, conversation.id, `desk-reply-${state.sequence}`, 'assistant', '', 'streaming');
  conversation.messages.push(reply);
  const running: RunningReply = { conversationId: conversation.id, messageId: reply.id, timers: new Set(), resume: null };
  client.running.set(conversation.id, running);
  const push = (payload: RelayWireChatPayload) => app.controls.pushFromDesktop(payload, ctx.clientId);

  const steps: (() => void)[] = [];
  let seq = 0;
  steps.push(() => push({ type: 'assistant.started', message: { ...reply }, seq: seq++ }));
  script.chunks.forEach((chunk, index) => {
    steps.push(() => {
      reply.body += chunk;
      reply.message_parts = [{ type: 'text', text: reply.body }];
      // The seq counts on from the start, so the phone can tell a repeated delta from a new one.
      push({ type: 'assistant.delta', conversation_id: conversation.id, assistant_message_id: reply.id, delta: chunk, seq: seq++ });
      if (script.updateEvery > 0 && (index + 1) % script.updateEvery === 0) {
        push({ type: 'assistant.updated', message: { ...reply }, seq: seq++ });
      }
    });
  });
  const finish = () => {
    client.running.delete(conversation.id);
    conversation.send_enabled = true;
    if (script.failWith !== null) {
      reply.stream_state = 'failed';
      push({ type: 'assistant.failed', assistant_message_id: reply.id, reason: script.failWith, send_enabled: true, send_disabled_reason: null });
    } else {
      reply.stream_state = 'complete';
      push({ type: 'assistant.completed', message: { ...reply }, seq: seq++ });
    }
    push({ type: 'conversation.send_state', conversation_id: conversation.id, send_enabled: true, send_disabled_reason: null });
  };

  const run = (index: number) => {
    if (client.running.get(conversation.id) !== running) return;
    if (index < steps.length) {
      steps[index]();
      schedule(() => run(index + 1));
      return;
    }
    if (script.approval) {
      const { kind, prompt } = script.approval;
      desktopChatControls(app).raiseApproval(ctx.clientId, conversation.id, reply.id, { kind, prompt });
      running.resume = (decision) => {
        running.resume = null;
        const extra = decision === 'approve' ? '已按你的确认继续。' : '已取消这个操作。';
        reply.body += extra;
        push({ type: 'assistant.delta', assistant_message_id: reply.id, delta: extra, seq: seq++ });
        schedule(finish);
      };
      return;
    }
    finish();
  };
  const schedule = (step: () => void) => {
    const timer = setTimeout(() => {
      running.timers.delete(timer);
      step();
    }, script.gapMs);
    running.timers.add(timer);
  };
  conversation.send_enabled = false;
  conversation.send_disabled_reason = '客户端正在处理上一条消息';
  schedule(() => run(0));
}

function stopReply(state: DesktopChatState, clientId: string, conversationId: string): boolean {
  const client = clientOf(state, clientId);
  const running = client.running.get(conversationId);
  if (!running) return false;
  for (const timer of running.timers) clearTimeout(timer);
  client.running.delete(conversationId);
  const conversation = client.conversations.find((entry) => entry.id === conversationId);
  const message = conversation?.messages.find((entry) => entry.id === running.messageId);
  if (message) message.stream_state = 'cancelled';
  if (conversation) conversation.send_enabled = true;
  return true;
}

export function registerDesktopChat(app: StandInApp, seed: { demo: boolean }): void {
  const state: DesktopChatState = {
    clients: new Map(),
    behaviour: new Map(),
    sendCounts: new Map(),
    script: { ...DEFAULT_SCRIPT },
    transcript: '帮我整理今天的会议纪要',
    sequence: 0,
  };
  app.state[STATE_KEY] = state;
  if (seed.demo) seedDemo(app);

  const countSend = (payload: WireFields<RelayWireMessageSend>, id: string): string => {
    const clientMessageId = text(payload.client_message_id) ?? id;
    state.sendCounts.set(clientMessageId, (state.sendCounts.get(clientMessageId) ?? 0) + 1);
    return clientMessageId;
  };
  // Counts the send and keeps its message once per client message id.
  const keepSend = (payload: WireFields<RelayWireMessageSend>, id: string, ctx: DesktopContext) => {
    const clientMessageId = countSend(payload, id);
    const conversation = find(ctx, payload.conversation_id);
    if (!conversation) return null;
    const known = conversation.messages.find((message) => message.client_message_id === `client:${clientMessageId}`);
    if (known) return { conversation, message: known, isNew: false };
    state.sequence += 1;
    const message = newMessage(app, conversation.id, `desk-msg-${state.sequence}`, 'user', text(payload.body) ?? '', 'complete');
    message.client_message_id = `client:${clientMessageId}`;
    conversation.messages.push(message);
    return { conversation, message, isNew: true };
  };
  // The phone's request arrives unchecked: each field is read with its wire name and checked here.
  const family = <T extends { readonly type: string }>(
    type: T['type'],
    handler: (payload: WireFields<T>, id: string, ctx: DesktopContext) => void,
  ) => {
    app.onDesktop(type, (payload: WireFields<T>, id, ctx) => {
      const behaviour = state.behaviour.get(type) ?? 'answer';
      if (behaviour === 'silent') {
        // A silent desktop client has still received the message, and keeps it: it only never answers.
        if (type === 'message.send') keepSend(payload as WireFields<RelayWireMessageSend>, id, ctx);
        return;
      }
      if (typeof behaviour === 'object') {
        ctx.reject(id, behaviour.reject);
        return;
      }
      handler(payload, id, ctx);
    });
  };
  const find = (ctx: DesktopContext, conversationId: unknown) =>
    clientOf(state, ctx.clientId).conversations.find((conversation) => conversation.id === conversationId);

  family<RelayWireConversationsSnapshotRequest>('conversations.snapshot.request', (payload, id, ctx) => {
    answer(ctx, id, listPayload(clientOf(state, ctx.clientId), text(payload.active_conversation_id)));
  });

  family<RelayWireConversationSnapshotRequest>('conversation.snapshot.request', (payload, id, ctx) => {
    const conversation = find(ctx, payload.conversation_id);
    if (!conversation) {
      answer(ctx, id, { type: 'conversation.deleted', conversation_id: text(payload.conversation_id) ?? '' });
      return;
    }
    answer(ctx, id, { type: 'conversation.snapshot', ...snapshotOf(conversation) });
  });

  family<RelayWireConversationCreate>('conversation.create', (_payload, id, ctx) => {
    state.sequence += 1;
    const conversation: DesktopChatConversation = {
      id: `desk-conv-${state.sequence}`,
      title: '新对话',
      send_enabled: true,
      send_disabled_reason: null,
      messages: [],
      approvals: [],
    };
    clientOf(state, ctx.clientId).conversations.unshift(conversation);
    answer(ctx, id, { type: 'conversation.created', ...snapshotOf(conversation) });
  });

  family<RelayWireMessageSend>('message.send', (payload, id, ctx) => {
    const kept = keepSend(payload, id, ctx);
    if (!kept) {
      answer(ctx, id, { type: 'conversation.deleted', conversation_id: text(payload.conversation_id) ?? '' });
      return;
    }
    // A repeated id is the same message: echoed again, answered once.
    answer(ctx, id, { type: 'message.created', message: { ...kept.message } });
    if (kept.isNew) streamReply(app, state, ctx, kept.conversation);
  });

  family<RelayWireMessageStop>('message.stop', (payload, id, ctx) => {
    const conversationId = text(payload.conversation_id) ?? '';
    if (!stopReply(state, ctx.clientId, conversationId)) {
      answer(ctx, id, { type: 'assistant.stop.failed', reason: '当前没有正在生成的回复' });
      return;
    }
    answer(ctx, id, { type: 'assistant.stopped', conversation_id: conversationId, send_enabled: true, send_disabled_reason: null });
  });

  family<RelayWireHitlDecide>('hitl.decide', (payload, id, ctx) => {
    const approvalId = text(payload.approval_id);
    const conversation = find(ctx, payload.conversation_id);
    const approval = conversation?.approvals.find((entry) => entry.id === approvalId);
    if (!conversation || !approval || approval.status !== 'pending') {
      answer(ctx, id, { type: 'hitl.decision.failed', approval_id: approvalId, reason: '该确认已失效' });
      return;
    }
    const decision = payload.decision === 'approve' ? 'approve' : 'reject';
    approval.status = decision === 'approve' ? 'approved' : 'rejected';
    approval.resolved_at = iso(app);
    answer(ctx, id, { type: 'hitl.decided', approval_id: approval.id, hitl: { ...approval } });
    clientOf(state, ctx.clientId).running.get(conversation.id)?.resume?.(decision);
  });

  family<RelayWireVoiceTranscribe>('voice.transcribe', (payload, id, ctx) => {
    const audio = payload.audio as WireFields<RelayWireMedia> | undefined;
    if (!audio || typeof audio.data_base64 !== 'string' || audio.data_base64 === '' || state.transcript === '') {
      answer(ctx, id, { type: 'voice.transcribe.failed', reason: '没有识别到语音' });
      return;
    }
    answer(ctx, id, { type: 'voice.transcribed', text: state.transcript });
  });
}

function seedDemo(app: StandInApp): void {
  const at = (minutesAgo: number) => new Date(app.now() - minutesAgo * 60000).toISOString();
  const message = (id: string, conversationId: string, senderType: 'user' | 'assistant', body: string, minutesAgo: number): DesktopChatMessage => ({
    ...newMessage(app, conversationId, id, senderType, body, 'complete'),
    created_at: at(minutesAgo),
  });
  desktopChatControls(app).seed(DEMO_ACCOUNT.clientId, [
    {
      id: DEMO_DESK_TODAY,
      title: '今日总管',
      messages: [
        message('demo-desk-1', DEMO_DESK_TODAY, 'user', '帮我看看今天有哪些待办', 30),
        message('demo-desk-2', DEMO_DESK_TODAY, 'assistant', '今天有三件事：\n\n1. 上午十点的周会\n2. 整理季度报表\n3. 回复供应商的邮件', 29),
      ],
    },
    {
      id: DEMO_DESK_REPORT,
      title: '周报整理',
      messages: [
        message('demo-desk-3', DEMO_DESK_REPORT, 'user', '把本周的进展整理成周报', 60 * 26),
        message('demo-desk-4', DEMO_DESK_REPORT, 'assistant', '好的，周报草稿已放在桌面的“周报”文件夹里。', 60 * 26 - 1),
      ],
    },
    {
      id: DEMO_DESK_QUARTER,
      title: '季度报表整理',
      messages: [
        message('demo-desk-5', DEMO_DESK_QUARTER, 'user', '生成第三季度的销售报表，并核对华东区的数据', 12),
        message('demo-desk-6', DEMO_DESK_QUARTER, 'assistant', '已开始生成季度报表，并请数据分析员核对华东区 7 至 9 月的台账。', 11),
      ],
    },
    {
      id: DEMO_DESK_VISIT,
      title: '客户拜访纪要',
      messages: [
        message('demo-desk-7', DEMO_DESK_VISIT, 'user', '把今天上午的客户拜访整理成纪要', 60 * 3 + 5),
        message('demo-desk-8', DEMO_DESK_VISIT, 'assistant', '纪要已整理好，共 5 条要点，放在“拜访纪要”文件夹里。', 60 * 3),
      ],
    },
  ]);
}
