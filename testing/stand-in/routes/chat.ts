/*
 * Serves the cloud chat's HTTP routes from in-memory state that lives on the app object. A request
 * first passes an ownership step that yields either the caller's account with its conversation or
 * workspace, or a ready error reply that is sent as it stands. The handler then reads or changes
 * the shared state and wraps its result in the chat envelope. Streaming routes hand over to the
 * turn functions and return their events, while approvals and cancels leave a record even when
 * they are refused. Registration must run before a request arrives, because it creates the state
 * that the routes look up.
 */
import { chatFail, chatOk } from '../envelopes';
import type { StandInApp } from '../server';
import type { Reply, RouteContext } from '../types';
import { authControls, DEMO_ACCOUNT, type AuthAccount } from './auth';
import {
  CHAT_STATE_KEY,
  chatAccount,
  chatControls,
  createConversation,
  hostOf,
  stateOf,
  workspaceOf,
  type NewConversationInput,
} from './chat-controls';
import { seedChatDemo } from './chat-demo';
import {
  CHAT_API_PREFIX,
  CHAT_UPLOAD_LIMIT_BYTES,
  NO_MODEL,
  UNSETTLED_STATES,
  conversationRow,
  createChatState,
  fileTree,
  syncAnswer,
  type ChatApprovalRecord,
  type ChatCancelRecord,
  type ChatConversationRecord,
  type ChatModelChoice,
  type ChatResourceRecord,
  type ChatState,
} from './chat-state';
import { cancelTurn, continueAfterApproval, followTurn, startReplyTurn, withStreamFault } from './chat-turns';
import { parseMultipart, type MultipartPart } from './multipart';

export { CHAT_API_PREFIX, CHAT_UPLOAD_LIMIT_BYTES } from './chat-state';
export { chatAccount, chatControls } from './chat-controls';
export type { ChatControls, NewConversationInput, NewMessageInput } from './chat-controls';
export { parseMultipart, type MultipartPart } from './multipart';
export type {
  ChatApprovalRecord,
  ChatCancelRecord,
  ChatCatalog,
  ChatConversationRecord,
  ChatExecutionRecord,
  ChatMembershipRecord,
  ChatMessageRecord,
  ChatModelChoice,
  ChatPlanRecord,
  ChatReplyEvent,
  ChatReplyScript,
  ChatReplyStep,
  ChatResourceRecord,
  ChatStreamFault,
  ChatTurnRecord,
} from './chat-state';

// The cloud chat interface under CHAT_API_PREFIX: its envelope (success codes 1, 200 and 0,
// answered with each of them), bearer tokens of the sign-in interface, and the state behind
// it: workspaces, curator conversations, messages with revisions for the incremental sync,
// turns with their executions and reply streams, plans, models, memberships and files.
// Conversations belong to the account that owns them.



const unauthorized = (): Reply => chatFail(401, '登录已过期，请重新登录');
/**
 * Answers both for an id that is not stored and for a conversation of another account, so a caller
 * can't tell the two apart.
 */
const notFound = (): Reply => chatFail(404, '会话不存在');

type Authorized = { account: AuthAccount; conversation: ChatConversationRecord };

/**
 * Turns "42" into 42 and "007" into 7, while a missing value, "", "-1", "1.5" and "1e3" become
 * NaN. Callers need no separate check: NaN equals no number, itself included, so comparisons fail
 * and an id lookup finds no record.
 */
const digitsOnly = (text: string | undefined): number => (/^[0-9]+$/.test(text ?? '') ? Number(text) : NaN);

// Ids go into paths as plain decimal digits; anything else names no conversation.
function ownConversation(app: StandInApp, ctx: RouteContext): Authorized | Reply {
  const account = chatAccount(app, ctx);
  if (!account) return unauthorized();
  const conversation = stateOf(app).conversations.get(digitsOnly(ctx.params.conversationId));
  if (!conversation || conversation.accountId !== account.id) return notFound();
  return { account, conversation };
}

/**
 * Compares the path's workspace with the one that belongs to the signed-in account, so the id in
 * the path selects nothing by itself. A malformed id is NaN, differs from the account's workspace
 * and gets the same 404 as a foreign one.
 */
function ownWorkspace(app: StandInApp, ctx: RouteContext): { account: AuthAccount; workspaceId: number } | Reply {
  const account = chatAccount(app, ctx);
  if (!account) return unauthorized();
  const workspaceId = digitsOnly(ctx.params.workspaceId);
  if (workspaceId !== workspaceOf(stateOf(app), account.id)) return chatFail(404, '工作区不存在');
  return { account, workspaceId };
}

/**
 * Tells an error reply from a found value by the presence of a "kind" field. A type that is
 * returned in union with Reply and checked here must therefore not have a field of that name.
 */
const isReply = (value: object): value is Reply => 'kind' in value;

/**
 * Arrays and null also have typeof "object"; excluding them lets callers read named fields from a
 * parsed JSON body without a further check.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Rejects numeric text such as "5" as well as 0, 1.5 and values above 2^53 - 1, where neighbouring
 * integers can no longer be told apart.
 */
const isPositiveInt = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * A value that is not a single string counts as absent, so callers have just null to handle. The
 * name is looked up exactly as given.
 */
function headerText(ctx: RouteContext, name: string): string | null {
  const value = ctx.headers[name];
  return typeof value === 'string' ? value : null;
}

/**
 * Filters by owner first, then by the optional query fields. Task conversations are left out for
 * the exact text "true" and stay in for "1" or "TRUE". Newest changes come first; with equal times
 * the higher id wins, which keeps the order stable between requests.
 */
function listRows(app: StandInApp, account: AuthAccount, query: Record<string, string>) {
  return [...stateOf(app).conversations.values()]
    .filter(
      (conversation) =>
        conversation.accountId === account.id &&
        (query.target_type === undefined || conversation.targetType === query.target_type) &&
        !(query.exclude_task_executions === 'true' && conversation.taskExecution),
    )
    .sort((a, b) => b.updatedAt - a.updatedAt || b.id - a.id)
    .map(conversationRow);
}

/**
 * Deep copies, because a running turn or an approval can change a stored message after the reply
 * was built.
 */
const messageRows = (conversation: ChatConversationRecord) => conversation.messages.map((message) => structuredClone(message));

/**
 * Changes a model choice under a revision check, shared by the account's recent model and a
 * conversation's own model. The caller passes the current choice and a callback that stores the
 * new one; the callback runs after all checks pass, so a refused write changes nothing. With
 * revision 3 stored, a write expecting 3 stores revision 4, and a second write still expecting 3
 * gets 409.
 */
function modelWrite(
  state: ChatState,
  current: ChatModelChoice,
  body: unknown,
  store: (choice: ChatModelChoice) => void,
): Reply {
  // Unlike provider_id, expected_revision may be 0. These checks also narrow the types of the body
  // fields used further down.
  if (
    !isObject(body) ||
    !isPositiveInt(body.provider_id) ||
    typeof body.model_id !== 'string' ||
    body.model_id === '' ||
    typeof body.expected_revision !== 'number' ||
    !Number.isSafeInteger(body.expected_revision) ||
    body.expected_revision < 0
  ) {
    return chatFail(400, '模型参数无效');
  }
  // Both ids must match within one row, so a model id paired with another provider's id is
  // unknown. Platform models and the models nested under providers are searched as one list.
  const known = [...state.catalog.platform_models, ...state.catalog.providers.flatMap((provider) => provider.models)].some(
    (row) => row.provider_id === body.provider_id && row.model_id === body.model_id,
  );
  if (!known) return chatFail(400, '模型不存在');
  if (body.expected_revision !== current.revision) return chatFail(409, '模型已在其他地方修改，请刷新后重试');
  const next: ChatModelChoice = { provider_id: body.provider_id, model_id: body.model_id, revision: current.revision + 1 };
  store(next);
  return chatOk(next);
}

/**
 * Anchored at the start but not at the end, so a type with parameters such as "application/json;
 * charset=utf-8" still counts as text. "image/svg+xml" doesn't match.
 */
const TEXT_MEDIA = /^(text\/|application\/(json|xml|javascript|x-markdown))/;

/**
 * Creates fresh state and adds the routes to the app's router. Calling it again on the same app
 * replaces the state, and with it the stored conversations, turns and files.
 */
export function registerChat(app: StandInApp, seed: { demo: boolean } = { demo: false }): void {
  app.state[CHAT_STATE_KEY] = createChatState();
  const { router } = app;
  const at = (path: string) => CHAT_API_PREFIX + path;
  // Looked up at each use instead of being captured once, so handlers work on whatever state the
  // app holds at that moment.
  const state = () => stateOf(app);
  const host = hostOf(app);
  // Wraps a handler so that it runs with a conversation the caller owns; otherwise the 401 or 404
  // reply goes out and the handler is not called.
  const withConversation = (handler: (found: Authorized, ctx: RouteContext) => Reply) => (ctx: RouteContext) => {
    const found = ownConversation(app, ctx);
    return isReply(found) ? found : handler(found, ctx);
  };
  const withAccount = (handler: (account: AuthAccount, ctx: RouteContext) => Reply) => (ctx: RouteContext) => {
    const account = chatAccount(app, ctx);
    return account ? handler(account, ctx) : unauthorized();
  };

  router.post(
    at('/workspaces/my'),
    withAccount((account) => chatOk({ id: workspaceOf(state(), account.id) }, 1)),
  );

  // ---- conversations and messages, plain and incremental ----

  router.get(
    at('/chat/conversations'),
    withAccount((account, ctx) => chatOk(listRows(app, account, ctx.query))),
  );

  // Starts from the same rows as the plain list, so the query filters apply here too; the body is
  // passed on for the incremental answer.
  router.post(
    at('/chat/conversations/sync'),
    withAccount((account, ctx) => {
      if (!isObject(ctx.json)) return chatFail(400, '同步请求无效');
      return chatOk(syncAnswer(listRows(app, account, ctx.query), ctx.json));
    }),
  );

  router.post(at('/workspaces/:workspaceId/chat/conversations'), (ctx) => {
    const found = ownWorkspace(app, ctx);
    if (isReply(found)) return found;
    const body = ctx.json;
    if (!isObject(body) || body.target_type !== 'curator') return chatFail(400, '仅支持总管会话');
    const scope = body.billing_scope;
    // Both scopes must be equal: "personal" billing with "enterprise" content is refused, as is a
    // missing content_scope.
    if ((scope !== 'personal' && scope !== 'enterprise') || body.content_scope !== scope) {
      return chatFail(400, '计费身份无效');
    }
    // Stays undefined for the personal scope, even when the body carries enterprise ids.
    let membership: NewConversationInput['membership'];
    if (scope === 'enterprise') {
      // Both ids must belong to one membership row of this account, and both the enterprise and
      // the membership must be active. The comparison is strict, so numeric text doesn't match a
      // numeric id. The ids kept afterwards come from the stored row.
      const active = (state().memberships.get(found.account.id) ?? []).find(
        (row) =>
          row.enterprise_id === body.enterprise_id &&
          row.membership_id === body.membership_id &&
          row.enterprise_status === 'active' &&
          row.membership_status === 'active',
      );
      if (!active) return chatFail(403, '企业身份不可用');
      membership = { enterprise_id: active.enterprise_id, membership_id: active.membership_id };
    }
    const title = typeof body.title === 'string' && body.title !== '' ? body.title : '新对话';
    return chatOk(conversationRow(createConversation(app, found.account.id, { title, membership })));
  });

  router.get(
    at('/chat/conversations/:conversationId/messages'),
    withConversation(({ conversation }) => chatOk(messageRows(conversation))),
  );

  router.post(
    at('/chat/conversations/:conversationId/messages/sync'),
    withConversation(({ conversation }, ctx) => {
      if (!isObject(ctx.json)) return chatFail(400, '同步请求无效');
      return chatOk(syncAnswer(messageRows(conversation), ctx.json));
    }),
  );

  // ---- plans ----

  router.get(at('/workspaces/:workspaceId/orchestration/plans'), (ctx) => {
    const found = ownWorkspace(app, ctx);
    if (isReply(found)) return found;
    // An absent filter becomes null and lists the workspace's plans for all conversations. A
    // malformed one becomes NaN, which matches no plan, so the answer is an empty list and not an
    // error.
    const conversationId = ctx.query.conversation_id === undefined ? null : digitsOnly(ctx.query.conversation_id);
    // The status is derived from the confirmation: "confirmed" shows as "running", while pending
    // and cancelled plans both show as "draft". Clients tell those two apart by
    // confirmation_status.
    const rows = [...state().plans.values()]
      .filter((plan) => plan.workspaceId === found.workspaceId && (conversationId === null || plan.conversationId === conversationId))
      .map((plan) => ({
        id: plan.id,
        workspace_id: plan.workspaceId,
        conversation_id: plan.conversationId,
        summary: plan.summary,
        status: plan.confirmationStatus === 'confirmed' ? 'running' : 'draft',
        confirmation_status: plan.confirmationStatus,
      }));
    return chatOk(rows);
  });

  // Builds the handler for one decision, so confirming and cancelling share the same checks. The
  // workspace is checked on the plan too, since plan ids are looked up across workspaces.
  const decidePlan = (decision: 'confirmed' | 'cancelled') => (ctx: RouteContext) => {
    const found = ownWorkspace(app, ctx);
    if (isReply(found)) return found;
    const plan = state().plans.get(digitsOnly(ctx.params.planId));
    if (!plan || plan.workspaceId !== found.workspaceId) return chatFail(404, '计划不存在');
    // Repeating the same decision succeeds and changes nothing, which makes a retry harmless. The
    // opposite decision on a settled plan gets 409: confirm then confirm is fine, confirm then
    // cancel is not.
    if (plan.confirmationStatus !== 'pending' && plan.confirmationStatus !== decision) {
      return chatFail(409, '计划已处理');
    }
    plan.confirmationStatus = decision;
    return chatOk({ id: plan.id, confirmation_status: plan.confirmationStatus });
  };
  router.put(at('/workspaces/:workspaceId/orchestration/plans/:planId/confirm'), decidePlan('confirmed'));
  router.put(at('/workspaces/:workspaceId/orchestration/plans/:planId/cancel'), decidePlan('cancelled'));

  // ---- models ----

  router.get(
    at('/model/catalog'),
    withAccount(() => chatOk(state().catalog)),
  );

  router.post(
    at('/model/sync-from-remote'),
    withAccount(() => {
      // Counted before looking for a remote catalog, so a sync that has nothing to fetch is
      // counted as well.
      state().modelSyncs += 1;
      const remote = state().remoteCatalog;
      // The copy keeps the two catalogs apart: later changes to the remote one become visible with
      // the next sync and not earlier. Without a remote catalog the current one stays.
      if (remote) state().catalog = structuredClone(remote);
      return chatOk({ synced: true });
    }),
  );

  router.get(
    at('/model/preferences/recent'),
    withAccount((account) => chatOk(state().recentModels.get(account.id) ?? NO_MODEL)),
  );

  // An account without a stored choice is compared with NO_MODEL, so its first write must expect
  // that revision.
  router.put(
    at('/model/preferences/recent'),
    withAccount((account, ctx) =>
      modelWrite(state(), state().recentModels.get(account.id) ?? NO_MODEL, ctx.json, (next) => {
        state().recentModels.set(account.id, next);
      }),
    ),
  );

  router.get(
    at('/chat/conversations/:conversationId/model'),
    withConversation(({ conversation }) => chatOk(conversation.model)),
  );

  // Changes this conversation's choice alone; the account's recent model has its own revision and
  // is not touched.
  router.put(
    at('/chat/conversations/:conversationId/model'),
    withConversation(({ conversation }, ctx) =>
      modelWrite(state(), conversation.model, ctx.json, (next) => {
        conversation.model = next;
      }),
    ),
  );

  // ---- memberships ----

  router.get(
    at('/enterprise-billing/memberships'),
    withAccount((account) => chatOk(state().memberships.get(account.id) ?? [])),
  );

  // ---- files and voice ----

  router.post(
    at('/chat/conversations/:conversationId/resources/upload'),
    withConversation(({ conversation }, ctx) => upload(conversation, ctx)),
  );

  router.get(
    at('/chat/conversations/:conversationId/resources'),
    withConversation(({ conversation }) => {
      // The path prefix decides the group: "uploads/a.txt" is listed under uploads, and a path
      // without that prefix under artifacts. The prefix is also given to fileTree for the uploads.
      const paths = [...conversation.resources.keys()];
      const uploads = paths.filter((path) => path.startsWith('uploads/'));
      return chatOk({
        artifacts: fileTree(paths.filter((path) => !path.startsWith('uploads/'))),
        uploads: fileTree(uploads, 'uploads/'),
        workspace: [],
        public: [],
      });
    }),
  );

  router.get(
    at('/chat/conversations/:conversationId/resources/content'),
    withConversation(({ conversation }, ctx) => {
      const resource = conversation.resources.get(ctx.query.path ?? '');
      if (!resource) return chatFail(404, '文件不存在');
      // Files of other media types answer with null content and not with garbled text; their bytes
      // are available through the download route.
      const content = TEXT_MEDIA.test(resource.mediaType) ? resource.bytes.toString('utf8') : null;
      return chatOk({ name: resource.name, path: resource.path, content });
    }),
  );

  router.get(
    at('/chat/conversations/:conversationId/resources/download'),
    withConversation(({ conversation }, ctx) => {
      const resource = conversation.resources.get(ctx.query.path ?? '');
      if (!resource) return chatFail(404, '文件不存在');
      // The stored bytes go out unchanged, outside the JSON envelope. The name is percent-encoded
      // as UTF-8 because a header can't carry it raw: "报告.txt" becomes "%E6%8A%A5%E5%91%8A.txt".
      return {
        kind: 'text',
        status: 200,
        body: resource.bytes,
        contentType: resource.mediaType,
        headers: { 'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(resource.name)}` },
      };
    }),
  );

  router.post(
    at('/model/transcribe'),
    withAccount((_account, ctx) => {
      // The upload must pass the same checks as a chat file, but its content doesn't influence the
      // text, which comes from the state.
      const file = multipartFile(ctx);
      if (isReply(file)) return file;
      return chatOk({ text: state().transcript });
    }),
  );

  // ---- turns: execution, reply stream, stop, approvals ----

  router.get(
    at('/chat/conversations/:conversationId/execution'),
    withConversation(({ conversation }) =>
      chatOk(conversation.execution ?? { turn_id: null, state: 'idle', request_key: null }),
    ),
  );

  router.post(
    at('/chat/conversations/:conversationId/stream'),
    withConversation(({ conversation }, ctx) => {
      const key = headerText(ctx, 'idempotency-key');
      // Each key is applied once: a repeated request follows the turn it started.
      const repeated = key === null ? undefined : conversation.turns.find((turn) => turn.kind === 'reply' && turn.requestKey === key);
      // A repeated request skips both checks. Its own turn may still be running, and the busy
      // check would then answer 409 to the very client that started it. Without a key no request
      // counts as repeated.
      if (!repeated) {
        if (conversation.execution && UNSETTLED_STATES.has(conversation.execution.state)) {
          return chatFail(409, '当前轮次尚未结束');
        }
        if (!isObject(ctx.json) || typeof ctx.json.question !== 'string' || ctx.json.question.trim() === '') {
          return chatFail(400, '问题不能为空');
        }
      }
      const turn = repeated ?? startReplyTurn(host, conversation, key, ctx.json);
      // Takes the next fault from one queue shared by all conversations and by resumed streams, so
      // faults apply in the order in which streams are opened. An empty queue gives undefined. A
      // refused request takes none.
      return { kind: 'stream', events: withStreamFault(followTurn(turn, null), state().streamFaults.shift()) };
    }),
  );

  router.get(
    at('/chat/conversations/:conversationId/stream/resume'),
    withConversation(({ conversation }, ctx) => {
      const after = ctx.query.after_seq ?? '0';
      if (!/^[0-9]+$/.test(after)) return chatFail(400, 'after_seq 无效');
      // Resuming follows the newest turn, whichever kind it is. A conversation without turns
      // answers with a single "no_stream" event and leaves the fault queue as it was.
      const turn = conversation.turns[conversation.turns.length - 1];
      if (!turn) return { kind: 'stream', events: [{ data: JSON.stringify({ type: 'no_stream' }) }] };
      return { kind: 'stream', events: withStreamFault(followTurn(turn, Number(after)), state().streamFaults.shift()) };
    }),
  );

  router.post(
    at('/chat/conversations/:conversationId/stream/cancel'),
    withConversation(({ conversation }, ctx) => {
      const expected = ctx.query.expected_turn_id ?? null;
      // Stored before the checks, so refused cancels are recorded too. The same object is updated
      // below once something was stopped.
      const record: ChatCancelRecord = {
        conversationId: conversation.id,
        expectedTurnId: expected,
        idempotencyKey: headerText(ctx, 'idempotency-key'),
        stopped: false,
      };
      state().cancels.push(record);
      const execution = conversation.execution;
      // The turn id is compared as text because the query carries text. A request without
      // expected_turn_id holds null, equals no id and gets 409, so a late cancel can't stop a
      // newer turn.
      if (!execution || execution.turn_id === null || String(execution.turn_id) !== expected) {
        return chatFail(409, '轮次已变化，请刷新后重试');
      }
      const turn = conversation.turns.find((candidate) => candidate.id === execution.turn_id);
      // A turn still in progress is ended through cancelTurn. If there is none but the execution
      // is still unsettled, just its state is changed. When both are already settled the request
      // succeeds with "stopped" left false.
      if (turn && !turn.finished) {
        cancelTurn(host, conversation, turn);
        record.stopped = true;
      } else if (UNSETTLED_STATES.has(execution.state)) {
        conversation.execution = { ...execution, state: 'cancelled' };
        record.stopped = true;
      }
      return chatOk(null);
    }),
  );

  router.post(
    at('/chat/conversations/:conversationId/approve'),
    withConversation(({ conversation }, ctx) => approve(app, conversation, ctx)),
  );

  // Runs after the state exists, since the seeding writes into it. If the demo account is not
  // found, nothing is seeded.
  if (seed.demo) {
    const demo = authControls(app).findAccount(DEMO_ACCOUNT.account);
    if (demo) seedChatDemo(chatControls(app), demo.id, state());
  }
}

/**
 * Applies a decision to an interrupted assistant message and lets its turn go on. The steps are
 * ordered: record the request, answer a repeated key, validate the body, find the waiting message
 * and turn, then continue.
 */
function approve(app: StandInApp, conversation: ChatConversationRecord, ctx: RouteContext): Reply {
  const state = stateOf(app);
  const key = headerText(ctx, 'idempotency-key');
  const record: ChatApprovalRecord = { conversationId: conversation.id, idempotencyKey: key, body: ctx.json, applied: false };
  state.approvals.push(record);
  // The new record is already in the list, so it must be left out of the search. Just applied
  // records count: a request refused with 400 or 409 can be sent again with the same key, while
  // one that succeeded is answered without continuing the turn twice.
  const seen =
    key !== null &&
    state.approvals.some(
      (earlier) => earlier !== record && earlier.applied && earlier.conversationId === conversation.id && earlier.idempotencyKey === key,
    );
  if (seen) return chatOk(null);

  const body = ctx.json;
  // The first entry of "decisions" is the one used. An empty list gives undefined and ends in the
  // 400 below.
  const decision = isObject(body) && Array.isArray(body.decisions) ? body.decisions[0] : undefined;
  if (
    !isObject(body) ||
    !isPositiveInt(body.message_id) ||
    !isObject(decision) ||
    !['approve', 'reject', 'respond'].includes(String(decision.type)) ||
    (decision.message !== undefined && typeof decision.message !== 'string')
  ) {
    return chatFail(400, '审批请求无效');
  }
  const message = conversation.messages.find((candidate) => candidate.id === body.message_id);
  // Message and turn must both be waiting: the message has to be interrupted, and the turn that
  // wrote it must still hold the interrupted tool.
  const turn = conversation.turns.find((candidate) => candidate.assistantMessageId === body.message_id && candidate.interruptedTool);
  if (!message || message.role !== 'assistant' || message.stream_state !== 'interrupted' || !turn) {
    return chatFail(409, '审批消息无效或已处理');
  }
  // Builds a new object, so other keys of extra_meta are kept and a missing one is treated as
  // empty.
  message.extra_meta = { ...(message.extra_meta ?? {}), approved_at: new Date(app.now()).toISOString() };
  continueAfterApproval(
    hostOf(app),
    conversation,
    turn,
    { type: String(decision.type), message: decision.message as string | undefined },
    key,
  );
  // Set after continueAfterApproval has returned; if that throws, the record stays unapplied and
  // the same key can be tried again.
  record.applied = true;
  return chatOk(null);
}

/**
 * Finds the "file" part of a multipart body, or returns the error reply that the caller passes on.
 * Empty files get 400; a file of exactly the limit is accepted and one byte more gets 413.
 */
function multipartFile(ctx: RouteContext): MultipartPart | Reply {
  const contentType = String(ctx.headers['content-type'] ?? '');
  // The boundary may be quoted or bare: boundary="a;b" gives a;b through the first group, while
  // boundary=abc; charset=utf-8 gives abc through the second, which stops at the semicolon.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!contentType.toLowerCase().startsWith('multipart/form-data') || !boundary) {
    return chatFail(400, '请求必须是 multipart/form-data');
  }
  const parts = parseMultipart(ctx.raw, boundary[1] ?? boundary[2]);
  // The filename check passes over a plain form field that happens to be called "file".
  const file = parts.find((part) => part.name === 'file' && part.filename !== null);
  if (!file) return chatFail(400, '缺少文件字段 file');
  if (file.data.length === 0) return chatFail(400, '文件为空');
  if (file.data.length > CHAT_UPLOAD_LIMIT_BYTES) return chatFail(413, '文件超过上传上限（6 MB）');
  return file;
}

/**
 * Files are kept by path, so a second upload with the same name replaces the first. A part without
 * a content type is stored as "application/octet-stream", for which the content route then answers
 * null.
 */
function upload(conversation: ChatConversationRecord, ctx: RouteContext): Reply {
  const file = multipartFile(ctx);
  if (isReply(file)) return file;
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
