// The facade's own actions on either path: desktop sending with encoded media and voice
// transcription over the relay link or the cloud chat interface.
import type { DraftAttachment } from '@/core/draft-attachment';
import { platformFileStore, type FileStore } from '@/platform/files';
import type { Timers } from '@/platform/clock';

import type { ChatUploadFile } from './cloud-chat-api-base';
import { buildRelayClientMessageId } from './relay-chat-payloads';
import type { RelayConnectionContextValue } from './relay-link-types';
import { encodeRelayMedia, type PickedFile, type RelayMedia } from './relay-media';
import { requestOverRelay } from './relay-request';
import type { RelayWireFailure, RelayWireVoiceTranscribe, RelayWireVoiceTranscribed, WireFields } from './relay-wire';

export const MOBILE_CHAT_TEXTS = {
  enterpriseTextOnly: '企业 Chat 目前仅支持纯文本',
  desktopOffline: '电脑离线，无法转写语音',
  switchedDuringRecording: '电脑或账号已切换，请重新录音',
  voiceTimeout: '语音转写超时，请重试',
  voiceFailed: '语音转写失败',
  voiceEmpty: '未识别到有效语音',
  frameTooLarge: '附件合计过大，一条消息的附件请控制在 12 MB 以内，可分几次发送',
} as const;

export const VOICE_TRANSCRIBE_TIMEOUT_MS = 30_000;

/**
 * The longest text frame Android's WebSocket client queues: past it the socket is closed and the
 * message is lost. Base64 makes 12 MB of files about 16 MB of text.
 */
export const MAX_RELAY_FRAME_BYTES = 16 * 1024 * 1024;
/** Room kept for the rest of the frame: ids, body text, names and JSON punctuation. */
const FRAME_ENVELOPE_BYTES = 64 * 1024;

/** A recording or picked file: its address, name and media type. */
export type VoiceRecording = ChatUploadFile;

/** The session as it is now, to compare with the one the facade was computed with. */
export type CurrentIdentity = () => { userId: string | null; clientId: string | null };

function sameIdentity(before: { userId: string | null; clientId: string | null }, now: CurrentIdentity): boolean {
  const after = now();
  return after.userId === before.userId && after.clientId === before.clientId;
}

/** A picker that reports no size, or 0, leaves the size to the file store. */
function withKnownSize(file: PickedFile): PickedFile {
  if (typeof file.size === 'number' && file.size > 0) return file;
  const { size: _unknown, ...rest } = file;
  return rest;
}

export function encodeForDesktop(file: PickedFile, fileStore: FileStore = platformFileStore): Promise<RelayMedia> {
  return encodeRelayMedia(withKnownSize(file), fileStore);
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Refuses a message whose frame the platform's socket could not queue. */
export function checkRelayFrameSize(text: string, media: readonly RelayMedia[]): void {
  let total = utf8Bytes(text) + FRAME_ENVELOPE_BYTES;
  for (const item of media) total += item.data_base64.length + utf8Bytes(item.name) + utf8Bytes(item.media_type);
  if (total > MAX_RELAY_FRAME_BYTES) throw new Error(MOBILE_CHAT_TEXTS.frameTooLarge);
}

export interface DesktopSendDeps {
  computedWith: { userId: string | null; clientId: string | null };
  current: CurrentIdentity;
  sendMessage(text: string, attachments: readonly RelayMedia[]): boolean | Promise<boolean>;
  fileStore?: FileStore;
}

export async function sendOnDesktop(deps: DesktopSendDeps, text: string, files: readonly DraftAttachment[] = []): Promise<boolean> {
  const media = await Promise.all(files.map((file) => encodeForDesktop(file, deps.fileStore)));
  checkRelayFrameSize(text, media);
  if (!sameIdentity(deps.computedWith, deps.current)) return false;
  return deps.sendMessage(text, media);
}

export interface DesktopVoiceDeps {
  computedWith: { userId: string | null; clientId: string | null };
  current: CurrentIdentity;
  link: Pick<RelayConnectionContextValue, 'phase' | 'clientStatus' | 'forward' | 'subscribeEvents'>;
  fileStore?: FileStore;
  timers?: Timers;
  makeRequestId?: () => string;
}

export async function transcribeOnDesktop(deps: DesktopVoiceDeps, audio: VoiceRecording): Promise<string> {
  if (deps.link.phase !== 'connected' || deps.link.clientStatus !== 'online') throw new Error(MOBILE_CHAT_TEXTS.desktopOffline);
  const encoded = await encodeForDesktop(audio, deps.fileStore);
  if (!sameIdentity(deps.computedWith, deps.current)) throw new Error(MOBILE_CHAT_TEXTS.switchedDuringRecording);
  const id = (deps.makeRequestId ?? (() => buildRelayClientMessageId()))();
  const request: RelayWireVoiceTranscribe = { type: 'voice.transcribe', audio: encoded };
  const result = await requestOverRelay(deps.link, {
    id,
    payload: request,
    timeoutMs: VOICE_TRANSCRIBE_TIMEOUT_MS,
    timeoutMessage: MOBILE_CHAT_TEXTS.voiceTimeout,
    timers: deps.timers,
  });
  if (result.kind === 'rejected') throw new Error(MOBILE_CHAT_TEXTS.voiceFailed);
  // Any answer but a transcript may carry the desktop client's reason.
  const payload: WireFields<RelayWireVoiceTranscribed & Omit<RelayWireFailure, 'type'>> = result.payload;
  if (payload.type === 'voice.transcribed' && typeof payload.text === 'string') {
    const text = payload.text.trim();
    // An empty transcript is a failure on the cloud path too; an empty composer would say nothing.
    if (!text) throw new Error(MOBILE_CHAT_TEXTS.voiceEmpty);
    return text;
  }
  if (typeof payload.reason === 'string' && payload.reason) throw new Error(payload.reason);
  throw new Error(MOBILE_CHAT_TEXTS.voiceFailed);
}

export async function transcribeOnCloud(
  api: { transcribe(file: ChatUploadFile): Promise<string> },
  isEnterprise: boolean,
  audio: VoiceRecording,
): Promise<string> {
  if (isEnterprise) throw new Error(MOBILE_CHAT_TEXTS.enterpriseTextOnly);
  return api.transcribe(audio);
}
