/*
 * Plays the desktop side of a file exchange from an in-memory store, so tests can seed files and
 * steer the replies. One state object per app is shared by the controls and the registered
 * handler, so a file put after registration is found too. For each request the handler records it,
 * applies the current behaviour, looks up the conversation's files and lets answer build the
 * payload. After that it decides whether the reply goes out as the desktop client or as another
 * peer.
 */
import type {
  RelayWireFileResources,
  RelayWireFilesRequest,
  RelayWireFilesResponse,
  WireFields,
} from '../../../src/chat-engine/relay-wire';
import type { StandInApp } from '../server';
import type { DesktopContext } from '../types';
import { DEMO_ACCOUNT } from './auth';
import { fileTree } from './chat-state';
import { DEMO_DESK_REPORT } from './desktop-chat';

// The scripted desktop client's conversation files: "files.request" answered with
// "files.response" under the request's id: the resource list as a tree ("list"), a text file's
// content ("read") and a file's bytes in Base64 ("download"). Tests seed files per desktop
// client and conversation, and can make the family stay silent, be rejected or answer an error.

const STATE_KEY = 'desktop-files';
/**
 * Matches by prefix, so "application/json; charset=utf-8" counts as text, while "application/pdf"
 * does not.
 */
const TEXT_MEDIA = /^(text\/|application\/(json|xml|javascript))/;

export interface DesktopFileRecord {
  path: string;
  name: string;
  mediaType: string;
  bytes: Buffer;
  /**
   * Used by "list" alone; "read" and "download" find a file by path, so one path can't sit in two
   * buckets of a conversation.
   */
  bucket: keyof RelayWireFileResources;
}

export type DesktopFilesBehaviour = 'answer' | 'silent' | { reject: string } | { error: string } | { from: string };

interface DesktopFilesState {
  /** Client id, then conversation id, then path. */
  files: Map<string, Map<string, Map<string, DesktopFileRecord>>>;
  behaviour: DesktopFilesBehaviour;
  received: { payload: Record<string, unknown>; forwardId: string; clientId: string }[];
}

export interface DesktopFilesControls {
  put(
    clientId: string,
    conversationId: string,
    file: { path: string; content: string | Buffer; mediaType?: string; bucket?: DesktopFileRecord['bucket'] },
  ): void;
  /** How the next requests are met; `{ from }` answers as another peer than the desktop client. */
  setBehaviour(behaviour: DesktopFilesBehaviour): void;
  readonly received: DesktopFilesState['received'];
}

function stateOf(app: StandInApp): DesktopFilesState {
  let state = app.state[STATE_KEY] as DesktopFilesState | undefined;
  if (!state) {
    state = { files: new Map(), behaviour: 'answer', received: [] };
    app.state[STATE_KEY] = state;
  }
  return state;
}

/**
 * Creates the missing levels on the way, so a caller can write into the result, and a conversation
 * nobody seeded yields an empty map, which "list" answers without an error.
 */
function conversationFiles(state: DesktopFilesState, clientId: string, conversationId: string): Map<string, DesktopFileRecord> {
  let client = state.files.get(clientId);
  if (!client) {
    client = new Map();
    state.files.set(clientId, client);
  }
  let files = client.get(conversationId);
  if (!files) {
    files = new Map();
    client.set(conversationId, files);
  }
  return files;
}

export function desktopFilesControls(app: StandInApp): DesktopFilesControls {
  const state = stateOf(app);
  return {
    put(clientId, conversationId, file) {
      // A second put with the same path replaces the first. The name is the last path segment,
      // "周报/本周进展.md" giving "本周进展.md"; a path ending in a slash leaves an empty segment, which ||
      // turns into "file".
      conversationFiles(state, clientId, conversationId).set(file.path, {
        path: file.path,
        name: file.path.split('/').pop() || 'file',
        mediaType: file.mediaType ?? 'text/plain',
        bytes: typeof file.content === 'string' ? Buffer.from(file.content, 'utf8') : file.content,
        bucket: file.bucket ?? 'artifacts',
      });
    },
    setBehaviour(behaviour) {
      state.behaviour = behaviour;
    },
    received: state.received,
  };
}

/**
 * Handles "list" before the path lookup because it needs no path. Other operations need a known
 * file first, so an unsupported operation on a missing path gets the not-found error.
 */
function answer(payload: WireFields<RelayWireFilesRequest>, files: Map<string, DesktopFileRecord>): RelayWireFilesResponse {
  const operation = payload.operation;
  if (operation === 'list') {
    const tree = (bucket: DesktopFileRecord['bucket']) =>
      fileTree([...files.values()].filter((file) => file.bucket === bucket).map((file) => file.path));
    const buckets: RelayWireFileResources = {
      artifacts: tree('artifacts'),
      uploads: tree('uploads'),
      workspace: tree('workspace'),
      public: tree('public'),
    };
    return { type: 'files.response', data: buckets };
  }
  const file = typeof payload.path === 'string' ? files.get(payload.path) : undefined;
  if (!file) return { type: 'files.response', error: '文件不存在' };
  if (operation === 'read') {
    // A file of another media type is answered with empty data and no error, so it differs from a
    // missing one.
    return { type: 'files.response', data: TEXT_MEDIA.test(file.mediaType) ? { content: file.bytes.toString('utf8') } : {} };
  }
  if (operation === 'download') {
    return { type: 'files.response', data: { data_base64: file.bytes.toString('base64'), media_type: file.mediaType } };
  }
  return { type: 'files.response', error: '不支持的文件操作' };
}

export function registerDesktopFiles(app: StandInApp, seed: { demo: boolean } = { demo: false }): void {
  const state = stateOf(app);
  if (seed.demo) {
    const controls = desktopFilesControls(app);
    controls.put(DEMO_ACCOUNT.clientId, DEMO_DESK_REPORT, {
      path: '周报/本周进展.md',
      content: '# 本周进展\n\n- 完成季度报表初稿\n- 与供应商确认交付时间\n',
      mediaType: 'text/markdown',
    });
  }
  app.onDesktop('files.request', (payload, forwardId, ctx: DesktopContext) => {
    // Recorded before the behaviour is applied, so silent and rejected requests show up in
    // received as well.
    state.received.push({ payload, forwardId, clientId: ctx.clientId });
    const behaviour = state.behaviour;
    if (behaviour === 'silent') return;
    if (typeof behaviour === 'object' && 'reject' in behaviour) {
      ctx.reject(forwardId, behaviour.reject);
      return;
    }
    if (typeof behaviour === 'object' && 'error' in behaviour) {
      const failed: RelayWireFilesResponse = { type: 'files.response', error: behaviour.error };
      ctx.reply(forwardId, failed);
      return;
    }
    const conversationId = typeof payload.conversation_id === 'string' ? payload.conversation_id : '';
    const files = conversationFiles(state, ctx.clientId, conversationId);
    const reply = answer(payload, files);
    if (typeof behaviour === 'object' && 'from' in behaviour) {
      // The envelope is written out here to set its sender; it carries the request's id and the
      // same payload a normal answer would.
      ctx.send({ type: 'forward', id: forwardId, from: behaviour.from, payload: reply });
      return;
    }
    ctx.reply(forwardId, reply);
  });
}
