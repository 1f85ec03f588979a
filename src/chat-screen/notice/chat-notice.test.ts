/*
 * Pins down which notice wins for a given mix of errors, and which listed files count as linked in
 * the current turn. The notice table passes raw inputs and compares the whole result, including
 * whether a retry is offered. The file tests use small trees and message lists, checking
 * flattening on its own first and then the link matching that builds on it. Results are compared
 * by path, in the order of the listing.
 */
import type { ConversationFileEntry } from '@/chat-engine/cloud-endpoints';

import { currentTurnChatFiles, flattenChatFiles, getChatNotice, type ChatNoticeInput } from './chat-notice';

describe('getChatNotice', () => {
  // The execution-state sentences hold Chinese text and no colon or line break, so they would pass
  // as plain titles if that phrase were not checked separately. The same sentence appears under
  // both sources because the title depends on the source while the detail does not.
  test.each<[string, ChatNoticeInput, ReturnType<typeof getChatNotice>]>([
    [
      'ownership change inside a longer text',
      { source: 'chat', error: 'HTTP 409: Execution resource ownership changed (turn 3)' },
      {
        title: '当前对话的执行身份已失效',
        detail: '本轮未通过执行身份校验。请新建对话继续；原有记录会保留。',
        canRetry: true,
      },
    ],
    [
      'a plain Chinese sentence',
      { source: 'chat', error: '会话不存在或无权访问' },
      { title: '会话不存在或无权访问', detail: null, canRetry: true },
    ],
    [
      'an execution-state sentence on the cloud path',
      { source: 'chat', error: '执行状态尚未收敛，请恢复当前请求' },
      { title: '暂时无法确认对话状态', detail: '执行状态尚未收敛，请恢复当前请求', canRetry: true },
    ],
    [
      'an execution-state sentence on the desktop path',
      { source: 'work', error: '执行状态尚未收敛，请恢复当前请求' },
      { title: '电脑连接暂不可用', detail: '执行状态尚未收敛，请恢复当前请求', canRetry: true },
    ],
    [
      'English on the cloud path',
      { source: 'chat', error: 'Bad gateway' },
      { title: '云端对话暂不可用', detail: 'Bad gateway', canRetry: true },
    ],
    [
      'Chinese with a full-width colon',
      { source: 'chat', error: '上传失败：文件太大' },
      { title: '云端对话暂不可用', detail: '上传失败：文件太大', canRetry: true },
    ],
    [
      'Chinese with a line break on the desktop path',
      { source: 'work', error: '连接断开\n请重试' },
      { title: '电脑连接暂不可用', detail: '连接断开\n请重试', canRetry: true },
    ],
    [
      'a refusal reason on the cloud path offers no retry',
      { source: 'chat', disabledReason: '请先处理待确认事项' },
      { title: '请先处理待确认事项', detail: null, canRetry: false },
    ],
    [
      'a refusal reason on the desktop path offers a retry',
      { source: 'work', disabledReason: '电脑离线' },
      { title: '电脑离线', detail: null, canRetry: true },
    ],
    [
      'the error outranks the refusal reason',
      { source: 'work', error: '发送失败', disabledReason: '电脑离线' },
      { title: '发送失败', detail: null, canRetry: true },
    ],
    [
      'a plan error on the cloud path',
      { source: 'chat', planError: 'Chat 请求失败 (500)' },
      { title: '待确认事项暂时无法读取', detail: 'Chat 请求失败 (500)', canRetry: true },
    ],
    ['a plan error on the desktop path', { source: 'work', planError: 'x' }, null],
    ['nothing at all', { source: 'chat', error: null, disabledReason: '', planError: null }, null],
  ])('%s', (_name, input, expected) => {
    expect(getChatNotice(input)).toEqual(expected);
  });
});

/**
 * Takes the name from the last path segment, so "/docs/b.md" gives "b.md".
 */
const file = (path: string): ConversationFileEntry => ({ name: path.split('/').pop() ?? path, path, entry_type: 'file' });

describe('flattenChatFiles', () => {
  test('folders with children stand only for their files; childless folders give nothing', () => {
    // Covers the four shapes an entry can take: a plain file, a folder holding a file and an empty
    // subfolder, an entry typed as a file that still has children, and a folder with no children
    // list.
    const tree: ConversationFileEntry[] = [
      file('/a.txt'),
      { name: 'docs', path: '/docs', entry_type: 'directory', children: [file('/docs/b.md'), { name: 'e', path: '/docs/e', entry_type: 'directory', children: [] }] },
      { name: 'odd', path: '/odd', entry_type: 'file', children: [file('/odd/c.png')] },
      { name: 'empty', path: '/empty', entry_type: 'directory' },
    ];
    // "/odd" is absent although its type is file, because its children list takes precedence over
    // the type.
    expect(flattenChatFiles(tree).map((entry) => entry.path)).toEqual(['/a.txt', '/docs/b.md', '/odd/c.png']);
  });
});

describe('currentTurnChatFiles', () => {
  // Two files sit at the top level and one inside the folder, so a match has to look at the
  // flattened tree.
  const resources: ConversationFileEntry[] = [
    file('/reports/周报.md'),
    file('/out/data.csv'),
    { name: 'folder', path: '/out', entry_type: 'directory', children: [file('/out/chart.png')] },
  ];
  const user = (text: string) => ({ role: 'user' as const, text });
  const assistant = (text: string) => ({ role: 'assistant' as const, text });

  test('without a user message nothing counts', () => {
    // The link would match a listed file, but with no user message there is no turn to belong to.
    expect(currentTurnChatFiles(resources, [assistant('[a](/out/data.csv)')])).toEqual([]);
  });

  test('links before the last user message do not count', () => {
    // The matching link answers q1, and the turn that counts starts at q2.
    const messages = [user('q1'), assistant('[a](/out/data.csv)'), user('q2'), assistant('no links')];
    expect(currentTurnChatFiles(resources, messages)).toEqual([]);
  });

  test('queries, fragments, angle brackets, percent-encoding and prefixes match; each file once', () => {
    // The first target decodes to "/workspace/reports/周报.md", whose end equals the listed path
    // "/reports/周报.md". The image target has a broken percent sequence and is dropped without
    // spoiling the rest. The link to "/out" names a folder, which never becomes a file entry
    // itself.
    const messages = [
      user('q'),
      assistant(
        '[周报](/workspace/reports/%E5%91%A8%E6%8A%A5.md?download=1) and [csv](<out/data.csv#top>) and ' +
          '[again](/out/data.csv) and [bad](/out/%E0%A4%A.png) and [dir](/out)',
      ),
    ];
    // The order is that of the resources, not of the links. chart.png stays out, since a link to
    // its folder does not select the files within.
    expect(currentTurnChatFiles(resources, messages).map((entry) => entry.path)).toEqual([
      '/reports/周报.md',
      '/out/data.csv',
    ]);
  });

  test('a target that only shares the tail of a name does not match', () => {
    // "/myout/data.csv.bak" goes on after the file name, and "xdata.csv" lacks the folder part, so
    // neither ends with "/out/data.csv".
    expect(currentTurnChatFiles(resources, [user('q'), assistant('[x](/myout/data.csv.bak)'), assistant('[y](xdata.csv)')])).toEqual([]);
  });
});
