/*
 * Exercises the desktop file requests end to end, from a signed-in session through the relay link
 * to a scripted desktop client and back through the readers. Each test gets its own server,
 * account, link and pair of files, and starts only once the link reports the desktop client
 * online. The cases cover the three operations and the ways an answer can fail to arrive.
 */
import { RelayConnectionManager } from '@/chat-engine/relay-link';
import { platformTimers, type Timers } from '@/platform/clock';
import { nodeWebSocketFactory } from '@/platform/node-websocket';
import { createMemorySecureKeyStore } from '@/platform/secure-store-memory';
import { createMemoryKeyValueStore } from '@/platform/storage';
import { MobileAuthManager } from '@/session/mobile-auth-manager';
import { SecureStorageAdapter } from '@/session/secure-storage-adapter';

import { authControls } from '../../../testing/stand-in/routes/auth';
import { desktopFilesControls, type DesktopFilesControls } from '../../../testing/stand-in/routes/desktop-files';
import { startStandIn, type StandIn } from '../../../testing/stand-in/server';
import { FILE_READER_TEXTS, readFileContent, readResourceBuckets, requestRelayFiles } from './conversation-file-readers';
import { relayBase64 } from './conversation-files-model';

// The desktop file requests over real WebSockets against the stand-in's relay and its scripted
// desktop client.

let standIn: StandIn;
let link: RelayConnectionManager;
let files: DesktopFilesControls;
let sequence = 0;
/**
 * Counts up in the last group, padded to 12 digits to keep the UUID shape. The counter is not
 * reset between tests, so no request id occurs twice in this file.
 */
const id = () => `00000000-0000-4000-8000-${String((sequence += 1)).padStart(12, '0')}`;

beforeEach(async () => {
  standIn = await startStandIn();
  authControls(standIn.app).createAccount({ username: 'lin', password: 'secret 88', clients: [{ id: 'desk-1', name: '办公室电脑' }] });
  const plain = createMemoryKeyValueStore();
  const session = new MobileAuthManager({
    baseUrl: standIn.url,
    secureStorage: new SecureStorageAdapter({ secureKeyStore: createMemorySecureKeyStore(), keyValueStore: plain }),
    profileStorage: plain,
  });
  await session.loginWithPassword({ username: 'lin', password: 'secret 88' });
  link = new RelayConnectionManager({ auth: session, baseUrl: standIn.url, webSocketFactory: nodeWebSocketFactory, random: () => 0 });
  link.start({ clientId: 'desk-1' });
  // Connecting is asynchronous, so the state is read every 5 ms; after 4 s the setup fails with
  // its own message instead of letting the requests fail later.
  const started = Date.now();
  while (link.currentState.clientStatus !== 'online') {
    if (Date.now() - started > 4000) throw new Error('the link never became ready');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  files = desktopFilesControls(standIn.app);
  files.put('desk-1', '17', { path: 'reports/weekly.md', content: '# 周报\n进展顺利' });
  files.put('desk-1', '17', { path: 'shot.png', content: Buffer.from([137, 80, 78, 71]), mediaType: 'image/png', bucket: 'uploads' });
});

afterEach(async () => {
  // The link stops before its server closes, so it is not left connected to a server that is going
  // away.
  link.stop();
  await standIn.close();
});

describe('desktop conversation files against the stand-in', () => {
  test('lists, reads and downloads a conversation file', async () => {
    // Only file paths were stored: the "reports" folder comes from the slash in
    // "reports/weekly.md". The picture was put in another bucket, yet both end up in one top-level
    // list.
    const entries = readResourceBuckets(await requestRelayFiles(link, id(), '17', 'list'));
    expect(entries).toEqual([
      { name: 'reports', path: 'reports', entry_type: 'directory', children: [{ name: 'weekly.md', path: 'reports/weekly.md', entry_type: 'file' }] },
      { name: 'shot.png', path: 'shot.png', entry_type: 'file' },
    ]);
    expect(readFileContent(await requestRelayFiles(link, id(), '17', 'read', 'reports/weekly.md'))).toBe('# 周报\n进展顺利');
    const download = await requestRelayFiles(link, id(), '17', 'download', 'shot.png');
    // The four stored bytes 137, 80, 78, 71 split into three, giving "iVBO", and one, giving
    // "Rw==".
    expect(relayBase64(download)).toBe('iVBORw==');
    expect(download).toMatchObject({ media_type: 'image/png' });
  });

  test('the desktop client error text, a rejection, and an answer from another peer', async () => {
    await expect(requestRelayFiles(link, id(), '17', 'read', 'missing.md')).rejects.toThrow('文件不存在');
    files.setBehaviour({ reject: 'peer_offline' });
    await expect(requestRelayFiles(link, id(), '17', 'list')).rejects.toThrow(FILE_READER_TEXTS.relayRejected);
    files.setBehaviour({ from: 'mobile' });
    // The 12 s limit shortened: the answer from another peer must not end the wait.
    const quick: Timers = { ...platformTimers, setTimeout: (callback) => setTimeout(callback, 300) };
    await expect(requestRelayFiles(link, id(), '17', 'list', undefined, quick)).rejects.toThrow(FILE_READER_TEXTS.relayTimeout);
    // One read and two lists: the rejected and the unanswered request were each received once, so
    // neither was sent again.
    expect(files.received).toHaveLength(3);
  });
});
