/*
 * Turns untyped answers into checked values and throws at the first field that does not fit, with
 * a message from FILE_READER_TEXTS. The bucket reader relies on the tree reader, which calls
 * itself for nested folders. The relay request checks its arguments and the envelope of the answer
 * but returns the data unread, so a caller passes that data to one of the readers. Both time
 * limits run on a Timers object that can be passed in.
 */
import type { ConversationFileEntry } from '@/chat-engine/cloud-endpoints';
import { wireFields } from '@/chat-engine/relay-chat-payloads';
import type { RelayInboundPayload } from '@/chat-engine/relay-link-types';
import { requestOverRelay, type RelayRequestLink } from '@/chat-engine/relay-request';
import type {
  RelayWireFileContent,
  RelayWireFileEntry,
  RelayWireFileResources,
  RelayWireFilesRequest,
  RelayWireFilesResponse,
  WireFields,
} from '@/chat-engine/relay-wire';
import { platformTimers, withinTime, type Timers } from '@/platform/clock';

// The readers of a conversation's files on either path: the tree, the resource list and a
// file's text go through the same checks whether the cloud or the desktop client answered,
// and a desktop file request waits for the answer with its own id only.

export type { ConversationFileEntry };

export type ConversationFileOperation = RelayWireFilesRequest['operation'];

/**
 * Counted from 0 for the top list, so 31 levels of entries fit and a children list at depth 31 is
 * refused.
 */
export const MAX_FILE_TREE_DEPTH = 30;
export const MAX_FILE_CONTENT_LENGTH = 512000;
export const CLOUD_FILE_TIMEOUT_MS = 20000;
export const RELAY_FILE_TIMEOUT_MS = 12000;

export const FILE_READER_TEXTS = {
  badTree: '文件目录响应无效',
  badEntry: '文件目录条目无效',
  badResources: '会话文件响应无效',
  // Both name the files browser's own open button.
  noInlinePreview: '此格式暂不支持内嵌预览，请使用“用其他应用打开”',
  contentTooLarge: '文件较大，请使用“用其他应用打开”查看',
  cloudTimeout: '云端文件读取超时，请重试',
  badConversation: '请先选择一个协同会话',
  relayTimeout: '电脑未响应文件请求，请确认电脑在线并已更新客户端',
  relayRejected: '电脑连接已断开',
  requestFailed: '文件请求失败',
} as const;

/**
 * The anchors make the whole text count: '42' passes, while '042', '0' and '4a' do not.
 */
const CONVERSATION_ID = /^[1-9]\d*$/;
const ENTRY_TYPES = new Set(['file', 'directory', 'dir']);

/** A conversation id as file requests name it: digits without a leading zero. */
export function isConversationFileId(id: unknown): id is string {
  return typeof id === 'string' && CONVERSATION_ID.test(id);
}

/**
 * One bad entry at whatever depth fails the whole read, so a caller gets the complete tree or an
 * error. The depth check comes first, which also bounds the recursion.
 */
export function readConversationFiles(value: unknown, depth = 0): ConversationFileEntry[] {
  if (depth > MAX_FILE_TREE_DEPTH || !Array.isArray(value)) throw new Error(FILE_READER_TEXTS.badTree);
  return value.map((element: unknown) => {
    const entry = wireFields<RelayWireFileEntry>(element);
    if (entry === undefined || typeof entry.name !== 'string' || typeof entry.path !== 'string') {
      throw new Error(FILE_READER_TEXTS.badEntry);
    }
    const type = entry.entry_type;
    // Numbers and booleans become text and then miss the set, so 1 fails as '1'; null, undefined,
    // records and lists give null and end in the same error.
    const typeText = typeof type === 'string' || typeof type === 'number' || typeof type === 'boolean' ? String(type) : null;
    if (typeText === null || !ENTRY_TYPES.has(typeText)) throw new Error(FILE_READER_TEXTS.badEntry);
    const read: { name: string; path: string; entry_type: string; children?: ConversationFileEntry[] } = {
      name: entry.name,
      path: entry.path,
      entry_type: typeText,
    };
    // A children value that is not a list leaves the key out, while an empty list is kept as one.
    // The entry itself stays valid either way.
    if (Array.isArray(entry.children)) read.children = readConversationFiles(entry.children, depth + 1);
    return read;
  });
}

/**
 * This order is the order of the joined list; the order of keys in the answer plays no part.
 */
const BUCKETS = ['artifacts', 'uploads', 'workspace', 'public'] as const satisfies readonly (keyof RelayWireFileResources)[];

export function readResourceBuckets(record: unknown): ConversationFileEntry[] {
  const data = wireFields<RelayWireFileResources>(record);
  // Artifacts is the one required bucket, though it may be empty; the loop below skips the others
  // when they are absent or null.
  if (data === undefined || !Array.isArray(data.artifacts)) throw new Error(FILE_READER_TEXTS.badResources);
  const entries: ConversationFileEntry[] = [];
  for (const bucket of BUCKETS) {
    const value = data[bucket];
    if (value === undefined || value === null) continue;
    // Depth restarts at 0 for each bucket, so the buckets do not use up one another's nesting
    // allowance.
    entries.push(...readConversationFiles(value, 0));
  }
  return entries;
}

/** A file that has no text to show inline: asking again cannot change that, another app can open it. */
export class NoInlinePreviewError extends Error {}

export function readFileContent(record: unknown): string {
  const data = wireFields<RelayWireFileContent>(record);
  // Both refusals use the same error class, so a caller can tell them from a failed request by
  // type and not by text.
  if (data === undefined || typeof data.content !== 'string') throw new NoInlinePreviewError(FILE_READER_TEXTS.noInlinePreview);
  if (data.content.length > MAX_FILE_CONTENT_LENGTH) throw new NoInlinePreviewError(FILE_READER_TEXTS.contentTooLarge);
  return data.content;
}

/** The request goes on when the timer wins; its late result or failure is ignored. */
export function readCloudFileWithTimeout<T>(pending: Promise<T>, timers: Timers = platformTimers): Promise<T> {
  return withinTime(timers, pending, CLOUD_FILE_TIMEOUT_MS, FILE_READER_TEXTS.cloudTimeout);
}

/**
 * A path given with 'list' is dropped. When no path applies, the key is missing from the payload
 * and not set to undefined.
 */
export function buildFilesRequest(conversationId: string, operation: ConversationFileOperation, path?: string): RelayWireFilesRequest {
  const payload: RelayWireFilesRequest = { type: 'files.request', conversation_id: conversationId, operation };
  return operation !== 'list' && typeof path === 'string' && path !== '' ? { ...payload, path } : payload;
}

/**
 * Changes the static type alone and checks nothing at run time, so the fields still have to be
 * tested where they are used.
 */
function filesResponse(payload: RelayInboundPayload): WireFields<RelayWireFilesResponse> {
  return payload;
}

function isFilesResponse(payload: RelayInboundPayload): boolean {
  return filesResponse(payload).type === 'files.response';
}

export async function requestRelayFiles(
  link: RelayRequestLink,
  requestId: string,
  conversationId: string,
  operation: ConversationFileOperation,
  path?: string,
  timers: Timers = platformTimers,
): Promise<unknown> {
  if (!isConversationFileId(conversationId)) throw new Error(FILE_READER_TEXTS.badConversation);
  const result = await requestOverRelay(link, {
    id: requestId,
    payload: buildFilesRequest(conversationId, operation, path),
    timeoutMs: RELAY_FILE_TIMEOUT_MS,
    timeoutMessage: FILE_READER_TEXTS.relayTimeout,
    timers,
    accept: isFilesResponse,
    sendFailureMessage: FILE_READER_TEXTS.requestFailed,
  });
  // A rejected result is handled before the payload is read; past this line the result is an
  // accepted files.response.
  if (result.kind === 'rejected') throw new Error(FILE_READER_TEXTS.relayRejected);
  const answer = filesResponse(result.payload);
  if (typeof answer.error === 'string') throw new Error(answer.error);
  // May be undefined or of any shape: success here means just that the answer carried no error
  // text.
  return answer.data;
}
