/*
 * Holds the state of a browser over one conversation's files and loads it either from the cloud
 * API or, over the relay, from the desktop client. Each render hands its values to setContext;
 * when one that matters has changed, a foreground load starts and, except for images, a repeating
 * poll. What a load fetches follows from the selected entry: none means the list, an image name
 * means a picture source, anything else means text. Results reach one observable store only while
 * their load is still the newest. The functions outside the controller turn names, answers and
 * entries into preview kinds, data addresses and tree rows.
 */
import type { ConversationFileEntry } from '@/chat-engine/cloud-endpoints';
import { wireFields } from '@/chat-engine/relay-chat-payloads';
import type { RelayRequestLink } from '@/chat-engine/relay-request';
import type { RelayWireFileDownload } from '@/chat-engine/relay-wire';
import { sanitizeMediaName } from '@/chat-engine/relay-media';
import { platformNow, platformTimers, type Now, type TimerHandle, type Timers } from '@/platform/clock';
import { ObservableStore, shallowEqual } from '@/core/observable-store';
import { userErrorMessage } from '@/core/user-error-message';
import { readText } from '@/core/wire-readers';

import type { ChatSource } from '@/core/chat-keys';
import {
  isConversationFileId,
  NoInlinePreviewError,
  readCloudFileWithTimeout,
  readFileContent,
  readResourceBuckets,
  requestRelayFiles,
  type ConversationFileOperation,
} from './conversation-file-readers';

// The conversation files browser without its drawing: which load runs when, which results
// still apply (the load generation, the in-flight flag for polls, the account test), and the
// hand-over of a file to another app.

export const FILES_POLL_MS = 5000;
/**
 * Counted in Base64 characters, not bytes. Four characters carry three bytes, so 8388608 / 4 * 3 =
 * 6291456 bytes, the 6 MB that the badImage and badDownload texts name.
 */
export const MAX_RELAY_FILE_BASE64_LENGTH = 8388608;
export const VIEW_INTENT_ACTION = 'android.intent.action.VIEW';
/** Android's FLAG_GRANT_READ_URI_PERMISSION, so the receiving app may read the file. */
export const GRANT_READ_URI_PERMISSION = 1;

export const FILES_TEXTS = {
  cloudTitle: '云端文件',
  desktopTitle: '协同文件',
  cloudCaption: '云端会话文件',
  desktopCaption: '当前电脑的会话文件',
  noConversation: '请先开始或选择一个会话',
  desktopOffline: '协同文件需要电脑在线；云端文件可切回云端模式查看',
  badImage: '图片响应无效或超过 6 MB',
  imageFailed: '图片加载失败，请重试',
  badDownload: '文件响应无效或超过 6 MB',
  loadFallback: '文件读取失败',
  openFallback: '文件打开失败',
  empty: '当前会话暂无文件',
  back: '返回目录',
  refresh: '刷新',
  close: '关闭',
  retry: '重试',
  viewSource: '查看源码',
  previewHtml: '预览 HTML',
  open: '用其他应用打开',
  opening: '正在打开…',
  folderLabel: '文件夹',
  fileLabel: '预览文件',
  imageLabel: '图片预览：',
} as const;

/**
 * None of these patterns has the g flag, so test() keeps no position between calls and they can be
 * shared at module level.
 */
const IMAGE_NAME = /\.(png|jpe?g|gif|webp)$/i;
const HTML_NAME = /\.html?$/i;
/**
 * Standard alphabet with at most two padding characters at the end; line breaks and the URL-safe
 * "-" and "_" do not match. The empty string does.
 */
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

export type FilePreviewKind = 'image' | 'html' | 'text';

/**
 * Goes by the name alone, never by content or media type: "photo.JPEG" is an image, "page.htm" is
 * HTML, while "README" and "report.pdf" are both text. The answer also decides which request
 * refresh makes and whether restart sets up a poll.
 */
export function filePreviewKind(name: string): FilePreviewKind {
  if (IMAGE_NAME.test(name)) return 'image';
  if (HTML_NAME.test(name)) return 'html';
  return 'text';
}

/**
 * Only the exact value 'file' makes a file; any other entry_type is treated as a folder.
 */
export function isFolderEntry(entry: ConversationFileEntry): boolean {
  return entry.entry_type !== 'file';
}

/** The `data_base64` of a desktop download answer, or null when it breaks the size or alphabet rule. */
export function relayBase64(value: unknown): string | null {
  const data = wireFields<RelayWireFileDownload>(value);
  if (data === undefined) return null;
  const text = data.data_base64;
  // The length is tested before the pattern, so an oversized answer is turned down without
  // scanning its text.
  if (typeof text !== 'string' || text.length > MAX_RELAY_FILE_BASE64_LENGTH || !BASE64_TEXT.test(text)) return null;
  return text;
}

/**
 * The media type comes from the extension, with "jpg" mapped because the registered type is
 * image/jpeg: "a.JPG" gives "data:image/jpeg;base64,…". Callers must pass a name that
 * filePreviewKind calls an image; without a dot the subtype would be empty.
 */
export function imageDataAddress(name: string, base64: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return `data:image/${extension === 'jpg' ? 'jpeg' : extension};base64,${base64}`;
}

export function treeRowLabel(entry: ConversationFileEntry): string {
  return `${isFolderEntry(entry) ? FILES_TEXTS.folderLabel : FILES_TEXTS.fileLabel}：${entry.name}`;
}

export function treeRowMarker(entry: ConversationFileEntry, open: boolean): string {
  if (!isFolderEntry(entry)) return '· ';
  return open ? '▾ ' : '▸ ';
}

/**
 * Depth 0 gives 12, depth 1 gives 26 and depth 2 gives 40.
 */
export function treeIndent(depth: number): number {
  return 12 + 14 * depth;
}

/**
 * A cloud picture is an address that needs its headers to be fetched; a desktop picture carries
 * its bytes in the data address and has no headers.
 */
export interface ImageSource {
  readonly uri: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface FilesCloudApi {
  request(path: string): Promise<unknown>;
  downloadUrl(conversationId: unknown, path: string): string;
  downloadHeaders(): Promise<Record<string, string>>;
}

export interface AccountSnapshot {
  readonly userId: string | null;
  readonly selectedClientId: string | null;
}

/** What the browser takes from the render that starts an operation. */
export interface FilesContext {
  readonly conversationId: string;
  readonly source: ChatSource;
  readonly cloudApi: FilesCloudApi;
  readonly link: RelayRequestLink;
  readonly linkReady: boolean;
  readonly userId: string | null;
  readonly selectedClientId: string | null;
  /** The session manager's current session at the moment it is read. */
  readonly currentAccount: () => AccountSnapshot | null;
  /** Its identity; a new manager starts the loads again. */
  readonly accountSource: unknown;
  /**
   * Used by openFile for the cloud source only; desktop files take the path through writeCacheFile
   * and startActivity.
   */
  readonly downloadResource: (entry: ConversationFileEntry) => Promise<void>;
}

export interface FilesDeps {
  readonly timers?: Timers;
  readonly now?: Now;
  readonly randomUUID: () => string;
  /** Writes the bytes of the Base64 text into a new cache file and gives its address. */
  readonly writeCacheFile: (fileName: string, base64: string) => Promise<string>;
  readonly contentUri: (uri: string) => Promise<string>;
  readonly startActivity: (action: string, params: { data: string; type?: string; flags: number }) => Promise<void>;
}

/**
 * Replaced as a whole on each change and compared member by member, so an unchanged member must
 * keep its reference. entries and openFolders outlive the selection of a file, which lets goBack
 * return to the same tree.
 */
export interface FilesBrowserState {
  readonly entries: readonly ConversationFileEntry[];
  readonly openFolders: Readonly<Record<string, boolean>>;
  readonly selected: ConversationFileEntry | null;
  readonly imageSource: ImageSource | null;
  readonly imageLoading: boolean;
  readonly content: string | null;
  /** Why the selected file has no inline preview; information, not a failure to retry. */
  readonly notice: string | null;
  readonly htmlPreview: boolean;
  readonly loading: boolean;
  readonly error: string | null;
  readonly opening: boolean;
}

export interface InitialFile {
  readonly name: string;
  readonly path: string;
}

/**
 * currentAccount and downloadResource are left out on purpose of the comparison: setContext still
 * stores the newest functions, but a render that merely recreates them does not restart the loads.
 */
function contextKey(context: FilesContext): readonly unknown[] {
  return [
    context.conversationId,
    context.source,
    context.linkReady,
    context.link,
    context.cloudApi,
    context.accountSource,
    context.userId,
    context.selectedClientId,
  ];
}

/**
 * Compares by identity, so link, cloudApi and accountSource must stay the same objects between
 * renders; a fresh object each time would restart the loads on each render.
 */
function sameKey(left: readonly unknown[], right: readonly unknown[]): boolean {
  return left.length === right.length && left.every((value, index) => Object.is(value, right[index]));
}

/**
 * Nothing loads before the first setContext call, and close is final: afterwards set, setContext,
 * refresh and openFile do nothing.
 */
export class ConversationFilesController {
  // A change that leaves every member as it was publishes nothing.
  private readonly store: ObservableStore<FilesBrowserState>;
  private readonly timers: Timers;
  private readonly now: Now;
  private context: FilesContext | null = null;
  private key: readonly unknown[] = [];
  /**
   * Number of the newest load. A load remembers the number it started with, and its result is
   * dropped once the two differ.
   */
  private generation = 0;
  /**
   * Makes a poll step aside while a load runs. Only the newest load clears it.
   */
  private inFlight = false;
  private mounted = true;
  private poll: TimerHandle | null = null;

  constructor(
    private readonly deps: FilesDeps,
    initialFile?: InitialFile | null,
  ) {
    this.timers = deps.timers ?? platformTimers;
    this.now = deps.now ?? platformNow;
    this.store = new ObservableStore<FilesBrowserState>(
      {
        entries: [],
        openFolders: {},
        selected: initialFile ? { name: initialFile.name, path: initialFile.path, entry_type: 'file' } : null,
        imageSource: null,
        imageLoading: false,
        content: null,
        notice: null,
        htmlPreview: true,
        loading: false,
        error: null,
        opening: false,
      },
      shallowEqual,
    );
  }

  get current(): FilesBrowserState {
    return this.store.state;
  }

  private get state(): FilesBrowserState {
    return this.store.state;
  }

  /**
   * An arrow property, so it can be passed on without its object and stays the same function for
   * the controller's lifetime.
   */
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** The values of the latest render; a change of any of them starts the loads again. */
  setContext(context: FilesContext): void {
    if (!this.mounted) return;
    const key = contextKey(context);
    const changed = this.context === null || !sameKey(this.key, key);
    // Stored before restart, because refresh reads this.context at once.
    this.context = context;
    this.key = key;
    if (changed) this.restart();
  }

  close(): void {
    if (!this.mounted) return;
    this.stopPoll();
    this.mounted = false;
    // stopPoll raises the number only if a poll was running, and a selected image has none.
    this.generation += 1;
    this.store.clear();
  }

  toggleFolder(path: string): void {
    // A path never toggled is undefined and counts as closed, so its first toggle gives true. The
    // copy gives openFolders a new reference, without which the store would see no change.
    const openFolders = { ...this.state.openFolders, [path]: !this.state.openFolders[path] };
    this.set({ openFolders });
  }

  selectFile(entry: ConversationFileEntry): void {
    // Everything belonging to the previous file goes in the same change that selects the new one,
    // so old content never stands under a new name. This must precede restart, which reads the
    // selection to choose the request and the poll.
    this.set({ selected: entry, content: null, notice: null, imageSource: null, imageLoading: false, htmlPreview: true, error: null });
    this.restart();
  }

  goBack(): void {
    // A second call with nothing selected must not restart the list load.
    if (this.state.selected === null) return;
    this.generation += 1;
    this.set({ selected: null, imageSource: null, imageLoading: false, content: null, notice: null, error: null });
    this.restart();
  }

  toggleHtmlPreview(): void {
    this.set({ htmlPreview: !this.state.htmlPreview });
  }

  /**
   * For a cloud picture refresh only supplies an address; its bytes are fetched by whatever draws
   * it, which reports progress through this method, imageLoadEnded and imageFailed. That is
   * separate from the loading member.
   */
  imageLoadStarted(): void {
    this.set({ imageLoading: true });
  }

  imageLoadEnded(): void {
    this.set({ imageLoading: false });
  }

  imageFailed(): void {
    this.set({ imageLoading: false, error: FILES_TEXTS.imageFailed });
  }

  /** "刷新" and "重试": a foreground load at once, even over one in flight. */
  reload(): void {
    void this.refresh(true);
  }

  private restart(): void {
    this.stopPoll();
    void this.refresh(true);
    const selected = this.state.selected;
    // Images are not polled: for a desktop file each round would carry the whole picture over the
    // relay again.
    if (selected === null || filePreviewKind(selected.name) !== 'image') {
      this.poll = this.timers.setInterval(() => void this.refresh(false), FILES_POLL_MS);
    }
  }

  private stopPoll(): void {
    if (this.poll === null) return;
    this.timers.clearInterval(this.poll);
    this.poll = null;
    // Discards the result of a load still under way. The callers either start a new load right
    // after or close the controller.
    this.generation += 1;
  }

  /**
   * Compares the account as it is now with the one the operation started under. If user u1 signs
   * out while a file is being read, currentAccount gives null and the content is dropped. The
   * selected computer matters only for desktop files, as cloud files do not depend on it.
   */
  private accountHolds(context: FilesContext): boolean {
    if (!this.mounted) return false;
    const account = context.currentAccount();
    if (account === null || account.userId !== context.userId) return false;
    return context.source === 'chat' || account.selectedClientId === context.selectedClientId;
  }

  private request(context: FilesContext, operation: ConversationFileOperation, path?: string): Promise<unknown> {
    const id = context.conversationId;
    // Checked before either route, so a draft conversation without a server id sends nothing. It
    // rejects instead of throwing, which gives callers the same kind of failure as a failed
    // request.
    if (!isConversationFileId(id)) return Promise.reject(new Error(FILES_TEXTS.noConversation));
    if (context.source === 'chat') {
      const address =
        operation === 'list'
          ? `/chat/conversations/${id}/resources`
          : `/chat/conversations/${id}/resources/content?path=${encodeURIComponent(path ?? '')}`;
      // The path is encoded whole, slashes included: "out/a b.md" becomes "out%2Fa%20b.md" and
      // stays a single query value.
      return readCloudFileWithTimeout(context.cloudApi.request(address), this.timers);
    }
    if (!context.linkReady) return Promise.reject(new Error(FILES_TEXTS.desktopOffline));
    return requestRelayFiles(context.link, this.deps.randomUUID(), id, operation, path, this.timers);
  }

  async refresh(foreground: boolean): Promise<void> {
    const context = this.context;
    if (!this.mounted || context === null) return;
    // A foreground load skips this test and supersedes the one in flight; a poll waits for its
    // next turn.
    if (!foreground && this.inFlight) return;
    this.inFlight = true;
    this.generation += 1;
    const generation = this.generation;
    const live = () => this.mounted && this.generation === generation;
    if (foreground) this.set({ loading: true });
    const selected = this.state.selected;
    try {
      if (selected === null) {
        const entries = readResourceBuckets(await this.request(context, 'list'));
        // An equal tree keeps the old array, so a poll that finds nothing new leaves the state
        // equal and publishes nothing.
        if (live()) this.set({ entries: sameTree(this.state.entries, entries) ? this.state.entries : entries, error: null });
      } else if (filePreviewKind(selected.name) === 'image') {
        const source = await this.imageSource(context, selected);
        if (this.accountHolds(context) && live()) this.set({ imageSource: source, error: null });
      } else {
        const content = readFileContent(await this.request(context, 'read', selected.path));
        if (this.accountHolds(context) && live()) this.set({ imageSource: null, content, notice: null, error: null });
      }
    } catch (failure) {
      // The file was read but cannot be shown inline, so this counts as an outcome: it clears any
      // error and sets the notice in its place.
      if (failure instanceof NoInlinePreviewError) {
        if (this.accountHolds(context) && live()) this.set({ imageSource: null, content: null, notice: failure.message, error: null });
      } else if (live()) {
        // Content or entries already loaded stay in the state beside the error.
        this.set({ error: userErrorMessage(failure, FILES_TEXTS.loadFallback) });
      }
    } finally {
      // A superseded load must leave the flags alone. If load 4 ends while load 5 runs, clearing
      // inFlight here would let a poll start and discard load 5.
      if (live()) {
        this.inFlight = false;
        if (this.state.loading) this.set({ loading: false });
      }
    }
  }

  private async imageSource(context: FilesContext, entry: ConversationFileEntry): Promise<ImageSource> {
    if (context.source === 'chat') {
      // This branch builds an address without going through request, so it needs its own check of
      // the id.
      if (!isConversationFileId(context.conversationId)) throw new Error(FILES_TEXTS.noConversation);
      const uri = context.cloudApi.downloadUrl(context.conversationId, entry.path);
      return { uri, headers: await context.cloudApi.downloadHeaders() };
    }
    const base64 = relayBase64(await this.request(context, 'download', entry.path));
    if (base64 === null) throw new Error(FILES_TEXTS.badImage);
    return { uri: imageDataAddress(entry.name, base64) };
  }

  async openFile(): Promise<void> {
    const context = this.context;
    const entry = this.state.selected;
    // The opening flag keeps a second press from starting another download while the first is
    // under way.
    if (!this.mounted || context === null || entry === null || this.state.opening) return;
    this.set({ opening: true });
    try {
      if (context.source === 'chat') {
        await context.downloadResource(entry);
      } else {
        const data = await this.request(context, 'download', entry.path);
        // Tested before anything is written, so a file fetched under an earlier account is neither
        // cached nor handed over. The finally block still resets opening.
        if (!this.accountHolds(context)) return;
        const base64 = relayBase64(data);
        if (base64 === null) throw new Error(FILES_TEXTS.badDownload);
        const mediaType = readText(wireFields<RelayWireFileDownload>(data)?.media_type) ?? 'application/octet-stream';
        // The entry's name is sanitised before it becomes part of a file name, and the time keeps
        // repeated opens apart, as in "collab-1700000000000-report.pdf".
        const uri = await this.deps.writeCacheFile(`collab-${this.now()}-${sanitizeMediaName(entry.name)}`, base64);
        const contentUri = await this.deps.contentUri(uri);
        await this.deps.startActivity(VIEW_INTENT_ACTION, { data: contentUri, type: mediaType, flags: GRANT_READ_URI_PERMISSION });
      }
    } catch (failure) {
      if (this.accountHolds(context)) this.set({ error: userErrorMessage(failure, FILES_TEXTS.openFallback) });
    } finally {
      // No generation test here: a poll may have raised the number meanwhile, and opening must be
      // reset all the same.
      if (this.mounted) this.set({ opening: false });
    }
  }

  /**
   * Every state change passes through here, so work that finishes after close cannot publish.
   */
  private set(change: Partial<FilesBrowserState>): void {
    if (!this.mounted) return;
    this.store.set({ ...this.state, ...change });
  }
}

function sameTree(left: readonly ConversationFileEntry[], right: readonly ConversationFileEntry[]): boolean {
  // The JSON text covers nested children too, but depends on the order of entries and of their
  // members; a mere reordering counts as a change.
  return left.length === right.length && JSON.stringify(left) === JSON.stringify(right);
}


export interface FileTreeRow {
  readonly entry: ConversationFileEntry;
  readonly depth: number;
  readonly open: boolean;
}

/**
 * One level of the tree and, below each open folder, its children one level deeper, as the
 * flat row list that a virtualised list draws.
 */
export function tree(
  entries: readonly ConversationFileEntry[],
  openFolders: Readonly<Record<string, boolean>>,
  depth = 0,
  rows: FileTreeRow[] = [],
): FileTreeRow[] {
  for (const entry of entries) {
    // A closed folder hides its descendants but their own flags stay in openFolders, so reopening
    // it shows the subtree as it was.
    const open = isFolderEntry(entry) && openFolders[entry.path] === true;
    rows.push({ entry, depth, open });
    // Passing the same rows array down puts children directly behind their folder: with "out"
    // open, the rows are "out" at depth 0, then "notes.md" at depth 1.
    if (open && entry.children) tree(entry.children, openFolders, depth + 1, rows);
  }
  return rows;
}
