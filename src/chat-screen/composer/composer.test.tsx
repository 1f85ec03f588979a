/*
 * Renders the composer and drives it through its accessibility labels, as a user of the screen
 * would meet it. Because the component takes its values from props, the tests move it from one
 * state to another by rendering again with new props and then check which callbacks fired. The
 * labels are literal Chinese strings, so a change of wording in the composer's texts has to be
 * made here too.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { DraftAttachment } from '@/core/draft-attachment';
import { Composer, type ComposerProps } from './composer';

/**
 * One image and two documents; their positions matter to the test that removes a chip by index.
 */
const files: DraftAttachment[] = [
  { type: 'image', uri: 'file:///a.png', name: 'a.png' },
  { type: 'document', uri: 'file:///b.pdf', name: 'b.pdf' },
  { type: 'document', uri: 'file:///c.txt', name: 'c.txt' },
];

/**
 * Props are spread after the mock handlers, so a test can replace a handler or remove it by
 * passing undefined. A rerender starts again from an empty value and the same mocks: earlier props
 * are not kept, but call counts carry on.
 */
function renderComposer(props: Partial<ComposerProps> = {}) {
  const handlers = { onSend: jest.fn(), onStop: jest.fn(), onRemoveAttachment: jest.fn(), onRetry: jest.fn() };
  const view = render(<Composer value="" {...handlers} {...props} />);
  return { ...handlers, rerender: (next: Partial<ComposerProps>) => view.rerender(<Composer value="" {...handlers} {...next} />) };
}

describe('Composer', () => {
  test('blank text disables send and the keyboard key; one attachment enables it', () => {
    const { onSend, rerender } = renderComposer({ value: '   ' });
    expect(screen.getByLabelText('发送消息')).toBeDisabled();
    // The keyboard event reaches the field's handler without passing the disabled button, so the
    // field needs its own check.
    fireEvent(screen.getByLabelText('给总管助手发送消息'), 'submitEditing');
    expect(onSend).not.toHaveBeenCalled();
    rerender({ value: '', attachments: [files[0]] });
    fireEvent.press(screen.getByLabelText('发送消息'));
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  test('the field takes several lines: a quote and its question keep their line breaks', () => {
    const onChangeText = jest.fn();
    renderComposer({ value: '> 上一条回复\n\n', onChangeText });
    const field = screen.getByLabelText('给总管助手发送消息');
    expect(field.props.multiline).toBe(true);
    expect(field.props.value).toBe('> 上一条回复\n\n');
    // The composer does not store the new text; it only has to report it unchanged, line breaks
    // included.
    fireEvent.changeText(field, '> 上一条回复\n\n接着问');
    expect(onChangeText).toHaveBeenCalledWith('> 上一条回复\n\n接着问');
  });

  test('while generating the slot is stop, becomes queue with text, and stop again when cleared', () => {
    const { onSend, onStop, rerender } = renderComposer({ isGenerating: true });
    fireEvent.press(screen.getByLabelText('停止生成'));
    expect(onStop).toHaveBeenCalledTimes(1);
    rerender({ isGenerating: true, value: '再问' });
    fireEvent.press(screen.getByLabelText('排队补充问题'));
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('停止生成')).toBeNull();
    // The text is still there, but closing sending makes it impossible to submit, so the slot
    // falls back from queue to stop.
    rerender({ isGenerating: true, value: '再问', sendDisabled: true });
    expect(screen.getByLabelText('停止生成')).toBeTruthy();
  });

  test('a stop under way ignores presses and says so', () => {
    const { onStop } = renderComposer({ isGenerating: true, isStopping: true });
    const stop = screen.getByLabelText('正在停止生成');
    // The stop handler is still passed to the button; its busy state is what has to hold the press
    // back.
    fireEvent.press(stop);
    expect(onStop).not.toHaveBeenCalled();
  });

  test('chips remove by position and have no remove button without the callback', () => {
    const { onRemoveAttachment, rerender } = renderComposer({ attachments: files });
    fireEvent.press(screen.getByLabelText('移除附件：b.pdf'));
    // b.pdf is the second of the three files, hence index 1.
    expect(onRemoveAttachment).toHaveBeenCalledWith(1);
    // The explicit undefined overrides the default mock, which a plain omission would leave in
    // place.
    rerender({ attachments: files, onRemoveAttachment: undefined });
    expect(screen.queryByLabelText('移除附件：b.pdf')).toBeNull();
  });

  test('the queued panel shows its status and text; take back calls out', () => {
    const onTakeBackQueued = jest.fn();
    const { rerender } = renderComposer({ queuedText: '补充', onTakeBackQueued });
    expect(screen.getByText('已排队 · 当前轮结束后发送')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('取回编辑'));
    expect(onTakeBackQueued).toHaveBeenCalledTimes(1);
    // This rerender leaves out the take-back callback, so the mock's count cannot change after it.
    rerender({ queuedText: '补充', queueUncertain: true, queueError: '补充问题发送失败' });
    expect(screen.getByText('补充发送结果待确认，请先检查会话记录')).toBeTruthy();
    expect(screen.getByText('补充问题发送失败')).toBeTruthy();
  });

  test('a notice with a new detail starts collapsed again', () => {
    const { rerender, onRetry } = renderComposer({ notice: { title: '云端对话暂不可用', detail: 'Bad gateway', canRetry: true } });
    fireEvent.press(screen.getByLabelText('查看错误详情'));
    expect(screen.getByText('Bad gateway')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('重试当前对话'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // The title is the same and only the detail differs. The notice is keyed by its detail, so
    // React mounts a fresh one and the expanded state is lost.
    rerender({ notice: { title: '云端对话暂不可用', detail: 'Gateway timeout', canRetry: true } });
    expect(screen.queryByText('Gateway timeout')).toBeNull();
    expect(screen.getByLabelText('查看错误详情')).toBeTruthy();
  });

  test('the model button reads its label, or "选择模型" without one', () => {
    const onOpenModel = jest.fn();
    // An empty label has to give the same button text as no label.
    const { rerender } = renderComposer({ onOpenModel, modelLabel: '' });
    fireEvent.press(screen.getByLabelText('选择模型'));
    expect(onOpenModel).toHaveBeenCalledTimes(1);
    rerender({ onOpenModel, modelLabel: 'GPT-4o' });
    expect(screen.getByLabelText('选择模型，当前 GPT-4o')).toBeTruthy();
  });

  test('disabled keeps the add button working and the field read-only', () => {
    const onOpenActionSheet = jest.fn();
    renderComposer({ disabled: true, value: 'x', onOpenActionSheet });
    expect(screen.getByLabelText('给总管助手发送消息').props.editable).toBe(false);
    expect(screen.getByLabelText('发送消息')).toBeDisabled();
    // Disabling closes the field and sending, yet the sheet must stay reachable.
    fireEvent.press(screen.getByLabelText('添加附件或快捷指令'));
    expect(onOpenActionSheet).toHaveBeenCalledTimes(1);
  });

  test('the reported height includes the bottom padding', () => {
    const onMeasuredHeight = jest.fn();
    renderComposer({ onMeasuredHeight });
    // The test renderer performs no layout, so the event is made up by hand; its height of 131
    // must arrive unchanged.
    fireEvent(screen.getByTestId('chat-composer'), 'layout', { nativeEvent: { layout: { height: 131, width: 390, x: 0, y: 0 } } });
    expect(onMeasuredHeight).toHaveBeenCalledWith(131);
  });
});
