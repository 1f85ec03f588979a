/*
 * Renders the collapsible process rows and checks them by the accessibility label, which carries
 * the row's title plus a suffix saying whether a press expands or collapses it. Tests press a row
 * by that label and then look for details that are mounted only while it is open. Some cases enter
 * through MessageBlockView to see how a list of steps is folded into rows; the others mount a row
 * directly with records from the tool helper.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { getEditionPalette } from '@/theme/tokens';

import type { ToolBlockRecord } from './message-blocks';
import { ProcessActivity, ThinkingDisclosure, ToolBlock } from './process-views';
import { MessageBlockView } from './rich-message-content';
import { ShimmerLabel } from './run-animations';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/**
 * Leaves out status, input and output unless the caller gives them. That matters because ToolBlock
 * tests for the presence of the input and output keys, not for their values.
 */
function tool(title: string, extra: Partial<ToolBlockRecord> = {}): ToolBlockRecord {
  return { type: 'tool', toolName: title, title, category: 'generic', requiresClient: false, ...extra };
}

describe('ThinkingDisclosure', () => {
  test('a finished thinking row reads 思考记录 and opens and closes', () => {
    render(<ThinkingDisclosure text="先查资料" />);
    expect(screen.queryByText('先查资料')).toBeNull();
    fireEvent.press(screen.getByLabelText('思考记录，展开执行过程'));
    expect(screen.getByText('先查资料')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('思考记录，收起执行过程'));
    expect(screen.queryByText('先查资料')).toBeNull();
  });
});

describe('MessageBlockView', () => {
  test('a process of two thinking steps shows one thinking row with both thoughts', () => {
    render(<MessageBlockView block={{ type: 'process', steps: [{ type: 'thinking', text: '一' }, { type: 'thinking', text: '二' }] }} isLastBlock isStreaming={false} />);
    fireEvent.press(screen.getByLabelText('思考记录，展开执行过程'));
    // The two thoughts are joined by a blank line into a single Text, so one exact match finds
    // both.
    expect(screen.getByText('一\n\n二')).toBeTruthy();
  });

  test('a process of one thought and one tool shows only the tool row, whose details start with the thought', () => {
    render(<MessageBlockView block={{ type: 'process', steps: [{ type: 'thinking', text: '想法' }, { type: 'tool-group', tools: [tool('读取')] }] }} isLastBlock isStreaming={false} />);
    fireEvent.press(screen.getByLabelText('读取，展开执行过程'));
    expect(screen.getByLabelText('思考记录，展开执行过程')).toBeTruthy();
    // The nested thinking row holds its own expanded state and starts closed, so opening the tool
    // row reveals its header but not the thought.
    expect(screen.queryByText('想法')).toBeNull();
  });
});

describe('ProcessActivity', () => {
  const three = [tool('读取', { status: 'done' }), tool('搜索', { status: 'done' }), tool('编辑', { status: 'done' })];

  // An inactive group takes the title of its last tool. An active one describes current work: the
  // intent of the running tool, or the general wording when each tool is already done.
  test.each<[string, ToolBlockRecord[], boolean, string]>([
    ['finished group reads its last title', three, false, '编辑'],
    ['active group with all tools finished', three, true, '正在处理'],
    ['active group whose second tool runs with a Chinese intent', [three[0], tool('搜索', { status: 'running', input: { intent: '查找合同' } }), three[2]], true, '查找合同'],
  ])('%s', (_name, tools, active, label) => {
    render(<ProcessActivity tools={tools} active={active} />);
    expect(screen.getByLabelText(`${label}，展开执行过程`)).toBeTruthy();
  });

  test('tool rows inside an expanded active group never shimmer', () => {
    render(<ProcessActivity tools={[tool('读取'), tool('搜索')]} thoughts={['想']} active />);
    fireEvent.press(screen.getByLabelText('搜索，展开执行过程'));
    expect(screen.getByLabelText('思考记录，展开执行过程')).toBeTruthy();
    expect(screen.getByLabelText('读取')).toBeTruthy();
    // Only the group's own label runs.
    expect(screen.UNSAFE_queryAllByType(ShimmerLabel)).toHaveLength(1);
  });
});

describe('ToolBlock', () => {
  // requiresClient alone makes the row expandable; with no input or output key the details hold
  // just the hint.
  test('a plan step is expandable without input or output and shows only the hint', () => {
    render(<ToolBlock block={tool('取消计划', { category: 'plan', requiresClient: true, status: 'completed' })} />);
    expect(screen.UNSAFE_getByProps({ name: 'map-outline' })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('取消计划，展开执行过程'));
    expect(screen.getByText('此内容需编辑或预览时，请前往电脑端操作。')).toBeTruthy();
    expect(screen.queryByText('输入')).toBeNull();
  });

  // A null input still counts as present and is printed as null, while a text output appears as it
  // is, without added quotes or escapes.
  test('input null, a text output and a record output', () => {
    render(<ToolBlock block={tool('读取', { input: null, output: 'line "a"' })} />);
    fireEvent.press(screen.getByLabelText('读取，展开执行过程'));
    expect(screen.getByText('null')).toBeTruthy();
    expect(screen.getByText('line "a"')).toBeTruthy();
  });

  test('a record output is indented JSON', () => {
    render(<ToolBlock block={tool('读取', { output: { ok: true } })} />);
    fireEvent.press(screen.getByLabelText('读取，展开执行过程'));
    expect(screen.getByText('{\n  "ok": true\n}')).toBeTruthy();
  });

  test('a tool without details has no chevron and ignores presses', () => {
    render(<ToolBlock block={tool('读取')} />);
    expect(screen.getByLabelText('读取')).toBeTruthy();
    expect(screen.queryByLabelText(/展开执行过程/)).toBeNull();
  });

  // The palette's error colour belongs to the exact status error; the other failure words keep the
  // muted colour and the ordinary category icon, which is why the icon lookup below depends on the
  // status.
  test.each([
    ['error', 'error'],
    ['failed', 'muted'],
    ['output-error', 'muted'],
  ] as const)('status %s is drawn in the %s colour', (status, role) => {
    render(<ToolBlock block={tool('读取', { status })} />);
    const icon = screen.UNSAFE_getByProps({ name: status === 'error' ? 'alert-circle-outline' : 'build-outline' });
    expect(icon.props.color).toBe(getEditionPalette('general', 'light')[role]);
  });
});
