import { positiveId } from '@/core/record-id';
import { normalizeChatApiUrl } from '@/session/chat-api-url';

import {
  ChatApiError,
  type ChatFileUploader,
  type ChatJsonRequester,
  type ChatRequestDescription,
  type ChatTransportAnswer,
  type ChatUploadFile,
  type CloudStreamFactory,
  type CloudStreamHandle,
} from './cloud-chat-api-base';
import {
  asObject,
  planStatusesKey,
  readExecution,
  readFileEntries,
  readMemberships,
  readPlanStatuses,
  readTranscript,
  readUploadResult,
  readWorkspaceId,
  type ChatExecution,
  type ChatIdentity,
  type ChatUploadResult,
  type ConversationFileEntry,
  type EnterpriseMembership,
} from './cloud-endpoints';
import {
  readCloudConversation,
  readCloudMessages,
  type CloudApprovalBody,
  type CloudConversation,
  type MobileMessage,
  type PlanStatuses,
} from './cloud-records';
import { openCloudChatStream, type CloudChatStreamHandlers } from './cloud-stream';
import {
  applySyncAnswer,
  storeSnapshot,
  syncPath,
  syncRequestBody,
  type RecordSnapshot,
  type RowCheck,
} from './cloud-sync';
import { readCloudModelCurrent, readModelCatalog, type CurrentModel, type ModelOption } from './model-catalog';

// The client of the cloud chat interface and the one authenticated transport of every cloud
// call: base address, bearer token with one renewal after a 401, and the answer envelope; and
// the chat engine's endpoints, with the incremental sync of conversation lists and messages.

export const CHAT_API_NOT_CONFIGURED = '尚未配置 Chat 服务地址，请在开发者选项中设置';
const UPLOAD_RESULT_INVALID = '附件上传结果无效，请重试';

export interface CloudChatApiOptions {
  /** The effective chat interface address; may be empty. */
  baseUrl: string;
  /** The current valid access token. */
  getToken: () => Promise<string>;
  /** A token renewed by force. */
  refreshToken: () => Promise<string>;
  streamFactory: CloudStreamFactory;
  request: ChatJsonRequester;
  upload: ChatFileUploader;
  normalizeUrl?: (text: string) => string;
}

export type AuthorizationHeader = { Authorization: string };
export type ChatRequestPerformer = (url: string, authorization: AuthorizationHeader) => Promise<ChatTransportAnswer>;

const NO_PLAN_STATUSES: PlanStatuses = new Map();

type Decoding = { readonly statuses: string; readonly messages: MobileMessage[] };

/** A read of the revision that a model write must present. */
type RevisionSource = () => Promise<CurrentModel | null>;

export type PlanDecision = 'approve' | 'reject';

const SUCCESS_CODES = new Set<unknown>([1, 200, 0, '1', '200', '0']);

function failureText(envelope: Record<string, unknown>, status: number): string {
  const { detail, msg } = envelope;
  if (typeof detail === 'string') return detail;
  const detailMessage = asObject(detail).message;
  if (typeof detailMessage === 'string') return detailMessage;
  if (typeof msg === 'string') return msg;
  return `Chat 请求失败 (${status})`;
}

/** Later headers win; names compare without case, as HTTP does, so no header is sent twice. */
function mergeHeaders(...layers: (Record<string, string> | undefined)[]): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const layer of layers) {
    if (!layer) continue;
    for (const [name, value] of Object.entries(layer)) {
      for (const existing of Object.keys(merged)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
      }
      merged[name] = value;
    }
  }
  return merged;
}

export class CloudChatApi {
  readonly options: CloudChatApiOptions;
  /** Normalised once; a new address means a new object. */
  readonly baseUrl: string;
  /** The last decoding of each rows list; it goes with its list. */
  readonly decodedMessages = new WeakMap<readonly unknown[], Decoding>();
  /** The last rows of each read key, oldest first. */
  readonly messageSnapshots = new Map<string, RecordSnapshot>();
  /** The read in flight for each key. */
  readonly messageReads = new Map<string, Promise<readonly unknown[]>>();
  /** The read that waits for the one in flight of its key, shared by every caller that came meanwhile. */
  private readonly followUpReads = new Map<string, Promise<readonly unknown[]>>();
  /** Off for good once the service has answered a sync with 404 or 405. */
  incrementalMessages = true;

  constructor(options: CloudChatApiOptions) {
    this.options = options;
    this.baseUrl = (options.normalizeUrl ?? normalizeChatApiUrl)(options.baseUrl);
  }

  /** One JSON call of the chat interface; gives the envelope's `data`. */
  request(path: string, description: ChatRequestDescription = {}): Promise<unknown> {
    const contentType = typeof description.body === 'string' ? { 'Content-Type': 'application/json' } : undefined;
    return this.authenticatedRequest(path, (url, authorization) =>
      this.options.request(url, {
        ...description,
        headers: mergeHeaders({ Accept: 'application/json' }, contentType, description.headers, authorization),
      }),
    );
  }

  async authenticatedRequest(path: string, perform: ChatRequestPerformer, dataRequired = false): Promise<unknown> {
    if (!this.baseUrl) throw new Error(CHAT_API_NOT_CONFIGURED);
    const url = this.baseUrl + path;
    let answer = await perform(url, { Authorization: `Bearer ${await this.options.getToken()}` });
    if (answer.status === 401) {
      answer = await perform(url, { Authorization: `Bearer ${await this.options.refreshToken()}` });
    }
    const envelope = asObject(answer.body);
    const succeeded = answer.status >= 200 && answer.status <= 299 && SUCCESS_CODES.has(envelope.code);
    if (!succeeded) throw new ChatApiError(failureText(envelope, answer.status), answer.status);
    if (dataRequired && (envelope.data === null || envelope.data === undefined)) {
      const msg = envelope.msg;
      throw new ChatApiError(typeof msg === 'string' && msg.trim() !== '' ? msg : UPLOAD_RESULT_INVALID, answer.status);
    }
    return envelope.data;
  }

  /** A multipart upload of one file; the adapter builds the form afresh for each attempt. */
  uploadRequest(path: string, file: ChatUploadFile): Promise<unknown> {
    return this.authenticatedRequest(
      path,
      (url, authorization) => this.options.upload(url, { headers: { Accept: 'application/json', ...authorization }, file }),
      true,
    );
  }

  async downloadHeaders(): Promise<AuthorizationHeader> {
    return { Authorization: `Bearer ${await this.options.getToken()}` };
  }

  downloadUrl(conversationId: unknown, resourcePath: string): string {
    return `${this.baseUrl}/chat/conversations/${positiveId(conversationId)}/resources/download?path=${encodeURIComponent(resourcePath)}`;
  }

  stream(
    conversationId: unknown,
    body: Readonly<Record<string, unknown>> | null,
    idempotencyKey: string,
    handlers: CloudChatStreamHandlers,
    afterSeq = 0,
  ): Promise<CloudStreamHandle> {
    return openCloudChatStream(this, conversationId, body, idempotencyKey, handlers, afterSeq);
  }

  async workspace(): Promise<number> {
    return readWorkspaceId(await this.request('/workspaces/my', { method: 'POST' }));
  }

  async conversations(includeTaskExecutions = false): Promise<CloudConversation[]> {
    const path = `/chat/conversations?target_type=curator${includeTaskExecutions ? '' : '&exclude_task_executions=true'}`;
    const rows = await this.syncRecords(path, `list:${includeTaskExecutions}`, (fresh) => {
      fresh.forEach(readCloudConversation);
    });
    return rows.map(readCloudConversation);
  }

  async messages(conversationId: unknown, planStatuses?: PlanStatuses): Promise<MobileMessage[]> {
    const key = String(positiveId(conversationId));
    const kept = this.messageSnapshots.get(key);
    if (planStatuses && kept) return this.decodeMessages(kept.rows, planStatuses);
    const rows = await this.syncRecords(`/chat/conversations/${key}/messages`, key, (fresh) => {
      this.decodeMessages(fresh);
    });
    return this.decodeMessages(rows, planStatuses ?? NO_PLAN_STATUSES);
  }

  /** The messages of a rows list; the same list and statuses give the same messages list. */
  decodeMessages(rows: readonly unknown[], planStatuses: PlanStatuses = NO_PLAN_STATUSES): MobileMessage[] {
    const statuses = planStatusesKey(planStatuses);
    const cached = this.decodedMessages.get(rows);
    if (cached && cached.statuses === statuses) return cached.messages;
    const messages = readCloudMessages(rows, planStatuses);
    this.decodedMessages.set(rows, { statuses, messages });
    return messages;
  }

  /**
   * One read per key at a time. A caller that comes while a read is in flight waits for it and
   * then gets the follow-up read, which started after it asked: an answer the service gave only
   * after that earlier read began is never hidden behind it.
   */
  syncRecords(path: string, key: string, check: RowCheck): Promise<readonly unknown[]> {
    const waiting = this.followUpReads.get(key);
    if (waiting) return waiting;
    const current = this.messageReads.get(key);
    if (!current) return this.startRead(path, key, check);
    const ignore = () => undefined;
    const followUp = current.then(ignore, ignore).then(() => {
      this.followUpReads.delete(key);
      return this.startRead(path, key, check);
    });
    this.followUpReads.set(key, followUp);
    return followUp;
  }

  private startRead(path: string, key: string, check: RowCheck): Promise<readonly unknown[]> {
    const read = this.syncRecordsOnce(path, key, check);
    this.messageReads.set(key, read);
    const forget = () => {
      if (this.messageReads.get(key) === read) this.messageReads.delete(key);
    };
    read.then(forget, forget);
    return read;
  }

  async syncRecordsOnce(path: string, key: string, check: RowCheck): Promise<readonly unknown[]> {
    if (this.incrementalMessages) {
      try {
        return await this.incrementalRead(path, key, check);
      } catch (error) {
        if (!(error instanceof ChatApiError && (error.status === 404 || error.status === 405))) throw error;
        this.incrementalMessages = false;
      }
    }
    return this.plainRead(path, key, check);
  }

  private async incrementalRead(path: string, key: string, check: RowCheck): Promise<readonly unknown[]> {
    const previous = this.messageSnapshots.get(key);
    const data = await this.request(syncPath(path), { method: 'POST', body: syncRequestBody(previous) });
    const { snapshot, unchanged } = applySyncAnswer(previous, data);
    if (!unchanged) check(snapshot.rows);
    storeSnapshot(this.messageSnapshots, key, snapshot);
    return snapshot.rows;
  }

  private async plainRead(path: string, key: string, check: RowCheck): Promise<readonly unknown[]> {
    const rows = await this.request(path);
    if (!Array.isArray(rows)) throw new Error('同步响应无效');
    check(rows);
    storeSnapshot(this.messageSnapshots, key, { rows, revisions: new Map() });
    return rows;
  }

  async planStatuses(workspaceId: unknown, conversationId: unknown): Promise<Map<string, string>> {
    const path = `/workspaces/${positiveId(workspaceId)}/orchestration/plans?conversation_id=${positiveId(conversationId)}`;
    return readPlanStatuses(await this.request(path));
  }

  async decidePlan(workspaceId: unknown, planId: unknown, decision: PlanDecision): Promise<void> {
    const action = decision === 'approve' ? 'confirm' : 'cancel';
    await this.request(`/workspaces/${positiveId(workspaceId)}/orchestration/plans/${positiveId(planId)}/${action}`, {
      method: 'PUT',
    });
  }

  async create(workspaceId: unknown, identity: ChatIdentity, title = '新对话'): Promise<CloudConversation> {
    const path = `/workspaces/${positiveId(workspaceId)}/chat/conversations`;
    const body: Record<string, unknown> = {
      target_type: 'curator',
      target_id: 0,
      title,
      billing_scope: identity.scope,
      content_scope: identity.scope,
    };
    if (identity.scope === 'enterprise') {
      body.enterprise_id = positiveId(identity.membership.enterprise_id);
      body.membership_id = positiveId(identity.membership.membership_id);
    }
    return readCloudConversation(await this.request(path, { method: 'POST', body: JSON.stringify(body) }));
  }

  async modelCatalog(): Promise<ModelOption[]> {
    return readModelCatalog(await this.request('/model/catalog'));
  }

  async conversationModel(conversationId: unknown): Promise<CurrentModel | null> {
    return readCloudModelCurrent(await this.request(`/chat/conversations/${positiveId(conversationId)}/model`));
  }

  async syncModels(): Promise<void> {
    await this.request('/model/sync-from-remote', { method: 'POST' });
  }

  async recentModel(): Promise<CurrentModel | null> {
    return readCloudModelCurrent(await this.request('/model/preferences/recent'));
  }

  async switchConversationModel(conversationId: unknown, option: ModelOption): Promise<CurrentModel> {
    const id = positiveId(conversationId);
    return this.writeModel(`/chat/conversations/${id}/model`, option, () => this.conversationModel(id));
  }

  setRecentModel(option: ModelOption): Promise<CurrentModel> {
    return this.writeModel('/model/preferences/recent', option, () => this.recentModel());
  }

  /** A write guarded by the revision; one fresh read and one more write after a 409. */
  async writeModel(path: string, option: ModelOption, revisionSource: RevisionSource): Promise<CurrentModel> {
    const attempt = async () => {
      const revision = (await revisionSource())?.revision ?? 0;
      const body = JSON.stringify({ provider_id: option.providerId, model_id: option.modelId, expected_revision: revision });
      const current = readCloudModelCurrent(await this.request(path, { method: 'PUT', body }));
      if (current === null) throw new Error('模型切换响应无效');
      return current;
    };
    try {
      return await attempt();
    } catch (error) {
      if (!(error instanceof ChatApiError && error.status === 409)) throw error;
      return attempt();
    }
  }

  async memberships(): Promise<EnterpriseMembership[]> {
    return readMemberships(await this.request('/enterprise-billing/memberships'));
  }

  async upload(conversationId: unknown, file: ChatUploadFile): Promise<ChatUploadResult> {
    return readUploadResult(
      await this.uploadRequest(`/chat/conversations/${positiveId(conversationId)}/resources/upload`, file),
    );
  }

  async transcribe(file: ChatUploadFile): Promise<string> {
    return readTranscript(await this.uploadRequest('/model/transcribe', file));
  }

  async resources(conversationId: unknown): Promise<ConversationFileEntry[]> {
    const data = await this.request(`/chat/conversations/${positiveId(conversationId)}/resources`);
    return readFileEntries(asObject(data).artifacts);
  }

  async execution(conversationId: unknown): Promise<ChatExecution> {
    return readExecution(await this.request(`/chat/conversations/${positiveId(conversationId)}/execution`));
  }

  async cancel(conversationId: unknown, turnId: unknown): Promise<void> {
    const path = `/chat/conversations/${positiveId(conversationId)}/stream/cancel?expected_turn_id=${positiveId(turnId)}`;
    await this.request(path, { method: 'POST' });
  }

  async approve(conversationId: unknown, body: CloudApprovalBody, idempotencyKey: string): Promise<void> {
    await this.request(`/chat/conversations/${positiveId(conversationId)}/approve`, {
      method: 'POST',
      headers: { 'Idempotency-Key': idempotencyKey },
      body: JSON.stringify(body),
    });
  }
}
