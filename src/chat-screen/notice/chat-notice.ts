/*
 * Reduces the errors and refusal reasons of a chat to at most one notice, and finds the listed
 * files that the latest answer links to. For the notice, the checks run from strongest to weakest
 * and the first hit returns: error, then refusal reason, then plan error. For the files, link
 * targets are collected from the assistant's texts, decoded, and compared with the flattened file
 * tree. Nothing is kept between calls.
 */
import type { ConversationFileEntry } from '@/chat-engine/cloud-endpoints';
import type { MobileMessage } from '@/chat-engine/cloud-records';

import type { ChatSource } from '@/core/chat-keys';

// The one notice of the composer and the readers behind the "本轮文件" link.

export interface ChatNotice {
  readonly title: string;
  readonly detail: string | null;
  readonly canRetry: boolean;
}

export interface ChatNoticeInput {
  readonly source: ChatSource;
  readonly error?: string | null;
  readonly disabledReason?: string | null;
  readonly planError?: string | null;
}

/**
 * Searched for as a substring, so a status prefix or a turn number around it does not matter.
 */
const OWNERSHIP_CHANGED = 'Execution resource ownership changed';
const EXECUTION_STATE = '执行状态';
const CJK = /[\u4e00-\u9fff]/;
const SENTENCE_BREAKERS = /[:：\n]/;

// A Chinese sentence can be shown as it is; anything technical goes behind the detail toggle.
function readsAsChineseSentence(text: string): boolean {
  // One Chinese character is enough, but a colon of either width or a line break rules the text
  // out. "上传失败：文件太大" therefore ends up as a detail under a general title.
  return CJK.test(text) && !SENTENCE_BREAKERS.test(text);
}

export function getChatNotice(input: ChatNoticeInput): ChatNotice | null {
  const error = input.error ?? '';
  // Must come before the general error case, which would otherwise show this English text as a raw
  // detail.
  if (error.includes(OWNERSHIP_CHANGED)) {
    return {
      title: '当前对话的执行身份已失效',
      detail: '本轮未通过执行身份校验。请新建对话继续；原有记录会保留。',
      canRetry: true,
    };
  }
  // The execution-state phrase is excluded here so that such a sentence falls through and gets its
  // own title with the sentence as detail.
  if (error !== '' && !error.includes(EXECUTION_STATE) && readsAsChineseSentence(error)) {
    return { title: error, detail: null, canRetry: true };
  }
  if (error !== '') {
    let title: string;
    // The desktop source decides first; the execution-state title is used on the cloud path alone.
    if (input.source === 'work') title = '电脑连接暂不可用';
    else title = error.includes(EXECUTION_STATE) ? '暂时无法确认对话状态' : '云端对话暂不可用';
    return { title, detail: error, canRetry: true };
  }
  const reason = input.disabledReason ?? '';
  // Reached without an error. A retry is offered just for the desktop source.
  if (reason !== '') return { title: reason, detail: null, canRetry: input.source === 'work' };
  const planError = input.planError ?? '';
  if (input.source === 'chat' && planError !== '') {
    return { title: '待确认事项暂时无法读取', detail: planError, canRetry: true };
  }
  return null;
}

/** The file entries of a tree, depth first; an entry with a children list stands only for them. */
export function flattenChatFiles(entries: readonly ConversationFileEntry[]): ConversationFileEntry[] {
  const files: ConversationFileEntry[] = [];
  const walk = (list: readonly ConversationFileEntry[]) => {
    for (const entry of list) {
      // An empty children list is truthy too, so an empty folder is walked and adds nothing.
      if (entry.children) walk(entry.children);
      else if (entry.entry_type === 'file') files.push(entry);
    }
  };
  walk(entries);
  return files;
}

/**
 * matchAll throws without the g flag. The optional angle brackets stay outside the captured
 * target.
 */
const LINK_TARGET = /\]\(<?([^\s)>]+)>?\)/g;

function decodeTarget(target: string): string | null {
  // The query and fragment are cut before decoding, so an encoded "%23" in a file name survives as
  // "#" and is not taken for a fragment.
  const bare = target.split(/[?#]/, 1)[0];
  try {
    return decodeURIComponent(bare);
  } catch {
    // decodeURIComponent throws on malformed sequences; null lets the caller skip that one link.
    return null;
  }
}

/** The listed files that the assistant linked after the last user message. */
export function currentTurnChatFiles(
  resources: readonly ConversationFileEntry[],
  messages: readonly Pick<MobileMessage, 'role' | 'text'>[],
): ConversationFileEntry[] {
  let lastUser = -1;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index].role === 'user') {
      lastUser = index;
      break;
    }
  }
  if (lastUser < 0) return [];
  const targets: string[] = [];
  for (const message of messages.slice(lastUser + 1)) {
    if (message.role !== 'assistant') continue;
    for (const match of message.text.matchAll(LINK_TARGET)) {
      const decoded = decodeTarget(match[1]);
      if (decoded !== null) targets.push(decoded);
    }
  }
  if (targets.length === 0) return [];
  return flattenChatFiles(resources).filter((entry) => {
    // The tail begins with exactly one slash, so a match must start at a path boundary:
    // "/workspace/out/data.csv" matches "/out/data.csv", but "/myout/data.csv" does not.
    const tail = `/${entry.path.replace(/^\/+/, '')}`;
    // Filtering the listing and not the links yields a file once however often it is linked.
    return targets.some((target) => target === entry.path || target.endsWith(tail));
  });
}
