// The composer's send slot and labels, worked out from its inputs alone.

export type ComposerInputMode = 'text' | 'voice';
/**
 * Null means that the slot shows no button at all.
 */
export type SendSlot = 'send' | 'queue' | 'stop' | null;

export interface CanSubmitInput {
  readonly disabled?: boolean;
  readonly sendDisabled?: boolean;
  readonly text: string;
  readonly attachmentCount: number;
}

/**
 * Either flag blocks submission whatever the content. Otherwise an attachment is enough without
 * text, while text made only of whitespace counts as empty.
 */
export function canSubmitComposer({ disabled, sendDisabled, text, attachmentCount }: CanSubmitInput): boolean {
  if (disabled || sendDisabled) return false;
  return text.trim() !== '' || attachmentCount > 0;
}

/**
 * Voice mode offers nothing but stop. In text mode an idle composer returns send even if
 * `canSubmit` is false, so the caller must disable that button itself; while generating, the same
 * false value turns queue into stop.
 */
export function composerSendSlot(inputMode: ComposerInputMode, isGenerating: boolean, canSubmit: boolean): SendSlot {
  if (inputMode === 'voice') return isGenerating ? 'stop' : null;
  if (!isGenerating) return 'send';
  return canSubmit ? 'queue' : 'stop';
}

/**
 * An empty label is treated like a missing one.
 */
export function modelButtonLabel(modelLabel: string | undefined): string {
  return modelLabel ? `选择模型，当前 ${modelLabel}` : '选择模型';
}

export function stopButtonLabel(isStopping: boolean): string {
  return isStopping ? '正在停止生成' : '停止生成';
}

export function queuedStatusText(uncertain: boolean): string {
  return uncertain ? '补充发送结果待确认，请先检查会话记录' : '已排队 · 当前轮结束后发送';
}

export const COMPOSER_TEXTS = {
  add: '添加附件或快捷指令',
  field: '给总管助手发送消息',
  placeholder: '发送消息…',
  toVoice: '切换为语音输入',
  toKeyboard: '切换为键盘输入',
  send: '发送消息',
  queue: '排队补充问题',
  takeBack: '取回编辑',
  removeAttachment: '移除附件：',
  footer: '内容由 AI 生成，请仔细甄别',
} as const;
