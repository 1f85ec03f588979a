/*
 * Shows the files of the open conversation in a full-height sheet: a folder tree, or one selected
 * file with its preview and a button that opens it. The state lives in a
 * ConversationFilesController, built once for each mount. Values from the chat, relay and session
 * hooks flow into it as a context, presses and image load events become calls on it, and the state
 * it publishes decides what is drawn. The path has one direction, so the component changes no file
 * state by itself.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ComponentType } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useMobileChat } from '@/chat-engine/mobile-chat-provider';
import type { MobileChatContextValue } from '@/chat-engine/mobile-chat-value';
import { selectRelayLink, useRelayConnection } from '@/chat-engine/relay-connection-provider';
import { AuthorizedImage } from '@/platform/authorized-image';
import { writeCacheFileBase64 } from '@/platform/cache-files';
import { platformRandomUUID } from '@/platform/crypto';
import { platformFileStore, platformStartActivity } from '@/platform/files';
import { useMobileAuth } from '@/session/mobile-auth-provider';
import { Button, Sheet, TextStyles, TopBar } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Fonts, Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import {
  ConversationFilesController,
  FILES_TEXTS,
  filePreviewKind,
  isFolderEntry,
  tree,
  treeIndent,
  treeRowLabel,
  treeRowMarker,
  type FileTreeRow,
  type FilesContext,
  type FilesDeps,
  type InitialFile,
} from './conversation-files-model';
import type { HtmlPreviewProps } from './html-preview-document';

export interface ConversationFilesProps {
  onClose: () => void;
  initialFile?: InitialFile | null;
  /** Test seam; the platform's file store and intents otherwise. */
  deps?: FilesDeps;
}

// The web view's native module is loaded only once an HTML file is shown.
let htmlPreview: ComponentType<HtmlPreviewProps> | null = null;
/**
 * The require runs in the first render that needs it, and `??=` keeps the result at module level.
 * Later mounts get the same component type; a different type in each render would make React throw
 * away the web view and load the document again.
 */
function LockedHtml(props: HtmlPreviewProps) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  htmlPreview ??= (require('./html-preview') as typeof import('./html-preview')).HtmlPreview;
  // JSX reads a lower-case tag as the name of a host element, so the component gets a capitalised
  // name before it is rendered.
  const Preview = htmlPreview;
  return <Preview {...props} />;
}

const NOTICE_ICON_SIZE = 18;

const PLATFORM_DEPS: FilesDeps = {
  randomUUID: platformRandomUUID,
  writeCacheFile: writeCacheFileBase64,
  // Wrapped in an arrow so that `contentUri` is called on its store and keeps its `this`.
  contentUri: (uri) => platformFileStore.contentUri(uri),
  startActivity: platformStartActivity,
};

/** The open conversation's files: a tree, one file's preview, and the hand-over to another app. */
// The files follow the open conversation and the path, not its streamed text.
function selectFiles(chat: MobileChatContextValue) {
  return {
    conversationId: chat.activeConversation.id,
    source: chat.source,
    cloudApi: chat.cloudApi,
    downloadResource: chat.downloadResource,
  };
}

export function ConversationFiles({ onClose, initialFile, deps = PLATFORM_DEPS }: ConversationFilesProps) {
  const theme = useTheme();
  // The style factory closes over the theme, so its identity changes with the theme object and not
  // with each render.
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const chat = useMobileChat(selectFiles);
  const relay = useRelayConnection(selectRelayLink);
  const { session, authManager } = useMobileAuth(({ session, authManager }) => ({ session, authManager }));

  // The first initial file only; later changes of the property are not followed.
  const [controller] = useState(() => new ConversationFilesController(deps, initialFile));
  // `subscribe` is handed over without its object, so it has to work without a `this` from the
  // caller. `current` has to return the same reference until something changes; a new object on
  // each read would make React render without end.
  const state = useSyncExternalStore(controller.subscribe, () => controller.current, () => controller.current);

  const { forward, subscribeEvents } = relay;
  // Keeps one link object while both functions stay the same, so a comparison by identity does not
  // see a new link after each render.
  const link = useMemo(() => ({ forward, subscribeEvents }), [forward, subscribeEvents]);
  // Both conditions are needed: a connected relay whose client is not online still counts as not
  // ready.
  const linkReady = relay.phase === 'connected' && relay.clientStatus === 'online';
  const context: FilesContext = {
    conversationId: chat.conversationId,
    source: chat.source,
    cloudApi: chat.cloudApi,
    link,
    linkReady,
    userId: session?.userId ?? null,
    selectedClientId: session?.selectedClientId ?? null,
    // Reads the manager when called, not the `session` of this render, so work that began earlier
    // can ask which account is current now. A missing client id becomes null, as in
    // `selectedClientId` above, so the two can be compared with `===`.
    currentAccount: () => {
      const current = authManager.currentSession;
      return current ? { userId: current.userId, selectedClientId: current.selectedClientId ?? null } : null;
    },
    accountSource: authManager,
    downloadResource: chat.downloadResource,
  };
  // Has no dependency list on purpose: the controller gets the context after each commit. Setting
  // it during render could hand over values from a render that React discards, and a passive
  // effect could leave the controller on older values for longer.
  useLayoutEffect(() => {
    controller.setContext(context);
  });
  // The controller keeps its identity for the whole mount, so this cleanup belongs to the unmount
  // and not to a change of context.
  useEffect(() => () => controller.close(), [controller]);

  // Any source other than 'chat' gets the desktop title and caption.
  const cloud = chat.source === 'chat';
  const selected = state.selected;
  const title = selected ? selected.name : cloud ? FILES_TEXTS.cloudTitle : FILES_TEXTS.desktopTitle;
  // The rows depend on the references of both inputs, so a change of notice or loading does not
  // rebuild them. Opening a folder has to produce a new `openFolders` value; a change made in
  // place would leave the old rows on screen.
  const rows = useMemo(() => tree(state.entries, state.openFolders), [state.entries, state.openFolders]);
  // The name alone decides the kind, which is used here for the HTML toggle and the HTML frame.
  // Whether an image is shown depends on `state.imageSource` instead.
  const kind = selected ? filePreviewKind(selected.name) : null;

  // A plain function that returns an element. A component declared here would be a new type in
  // each render, and its buttons would be remounted each time.
  const textButton = (label: string, onPress: () => void, disabled = false) => (
    <Button variant="text" label={label} onPress={onPress} disabled={disabled} style={styles.textButton} />
  );

  // The open flag travels in the row, so the marker and `aria-expanded` agree. A file leaves
  // `aria-expanded` undefined, because it has nothing to expand.
  const renderRow = ({ item }: { item: FileTreeRow }) => {
    const folder = isFolderEntry(item.entry);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={treeRowLabel(item.entry)}
        aria-expanded={folder ? item.open : undefined}
        onPress={() => (folder ? controller.toggleFolder(item.entry.path) : controller.selectFile(item.entry))}
        style={({ pressed }) => [styles.row, { paddingLeft: treeIndent(item.depth) }, pressed && styles.rowPressed]}
      >
        <Text style={[styles.rowText, folder && styles.folderText]} numberOfLines={1}>
          {treeRowMarker(item.entry, item.open)}
          {item.entry.name}
        </Text>
      </Pressable>
    );
  };

  // The first match wins: image source, notice, HTML frame, then text. A notice therefore hides
  // any content, but an image source hides the notice. It is called as a function below, so its
  // subtree survives a render of the parent.
  const preview = () => {
    // The caller already checks for a selection; this check narrows the type for the code below.
    if (!selected) return null;
    // The image has to stay mounted under the spinner while it loads, since its own events report
    // the end or failure of the load. The key is the path, so another file mounts a new image
    // instead of reusing the one before.
    if (state.imageSource) {
      return (
        <View style={styles.imageArea}>
          <AuthorizedImage
            key={selected.path}
            accessibilityLabel={`${FILES_TEXTS.imageLabel}${selected.name}`}
            uri={state.imageSource.uri}
            headers={state.imageSource.headers}
            resizeMode="contain"
            resizeMethod="resize"
            style={styles.image}
            onLoadStart={() => controller.imageLoadStarted()}
            onLoadEnd={() => controller.imageLoadEnded()}
            onError={() => controller.imageFailed()}
          />
          {state.imageLoading ? <ActivityIndicator style={styles.imageSpinner} color={theme.primary} /> : null}
        </View>
      );
    }
    if (state.notice) {
      return (
        <View style={styles.noticeArea} accessible accessibilityRole="text" accessibilityLabel={state.notice}>
          <Ionicons name="information-circle-outline" size={NOTICE_ICON_SIZE} color={theme.onSurfaceVariant} />
          <Text style={styles.noticeText}>{state.notice}</Text>
        </View>
      );
    }
    // Empty content is falsy, so an empty HTML file falls through to the text branch even with the
    // preview switched on.
    if (kind === 'html' && state.htmlPreview && state.content) {
      return (
        <View style={styles.htmlArea}>
          <LockedHtml html={state.content} title={selected.name} />
        </View>
      );
    }
    // Null content leaves the panel blank, while an empty string still renders an empty text
    // element.
    return (
      <ScrollView style={styles.contentArea} contentContainerStyle={styles.contentInner}>
        {state.content !== null ? (
          <Text selectable style={styles.content}>
            {state.content}
          </Text>
        ) : null}
      </ScrollView>
    );
  };

  // The spinner and the error line stand above the body and do not replace it, so a tree or
  // preview that is still in the state stays visible during a reload or after a failure. The empty
  // text waits until loading is over without an error, because before that a list without entries
  // does not prove that there are no files. Row keys are paths, so each path may occur only once.
  return (
    <Sheet visible placement="full" title={title} closeLabel={FILES_TEXTS.close} onClose={onClose} testID="conversation-files">
      <TopBar
        title={title}
        onBack={selected ? () => controller.goBack() : undefined}
        backLabel={FILES_TEXTS.back}
        trailing={
          <>
            {textButton(FILES_TEXTS.refresh, () => controller.reload())}
            {textButton(FILES_TEXTS.close, onClose)}
          </>
        }
      />
      <Text style={styles.caption}>{cloud ? FILES_TEXTS.cloudCaption : FILES_TEXTS.desktopCaption}</Text>
      {state.loading ? <ActivityIndicator style={styles.spinner} color={theme.primary} /> : null}
      {state.error ? (
        <View style={styles.errorLine} accessibilityRole="alert">
          <Text style={styles.errorText}>{state.error}</Text>
          {textButton(FILES_TEXTS.retry, () => controller.reload())}
        </View>
      ) : null}
      {selected ? (
        <View style={styles.fill}>
          <View style={styles.actions}>
            {kind === 'html'
              ? textButton(state.htmlPreview ? FILES_TEXTS.viewSource : FILES_TEXTS.previewHtml, () => controller.toggleHtmlPreview())
              : null}
            {textButton(state.opening ? FILES_TEXTS.opening : FILES_TEXTS.open, () => void controller.openFile(), state.opening)}
          </View>
          {preview()}
        </View>
      ) : (
        <FlatList
          style={styles.fill}
          data={rows}
          keyExtractor={(row) => row.entry.path}
          renderItem={renderRow}
          ListEmptyComponent={
            !state.loading && !state.error && state.entries.length === 0 ? <Text style={styles.empty}>{FILES_TEXTS.empty}</Text> : null
          }
        />
      )}
    </Sheet>
  );
}

/**
 * The spinner is positioned absolutely so that it lies over the image without taking room from it,
 * and the parent's alignment centres it. `overflow: 'hidden'` on the HTML area clips the web view
 * to the rounded corners.
 */
function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    fill: { flex: 1 },
    textButton: { paddingHorizontal: 12 },
    caption: { ...TextStyles.footnote, color: theme.onSurfaceVariant, paddingHorizontal: Spacing.three, marginBottom: Spacing.two },
    spinner: { marginVertical: Spacing.two },
    errorLine: {
      flexDirection: 'row',
      alignItems: 'center',
      marginHorizontal: Spacing.three,
      marginBottom: Spacing.two,
      paddingLeft: 12,
      borderRadius: Radius.md,
      backgroundColor: theme.errorContainer,
    },
    errorText: { ...TextStyles.bodySm, flex: 1, color: theme.error, paddingVertical: Spacing.two },
    row: { minHeight: 44, justifyContent: 'center', paddingRight: Spacing.three },
    rowPressed: { backgroundColor: theme.surfaceContainerHigh },
    rowText: { ...TextStyles.callout, color: theme.onSurface },
    folderText: { fontWeight: '500' },
    empty: { ...TextStyles.bodySm, textAlign: 'center', color: theme.textMuted, marginTop: Spacing.five },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: Spacing.two, gap: Spacing.one },
    imageArea: { flex: 1, margin: Spacing.three, alignItems: 'center', justifyContent: 'center' },
    image: { width: '100%', height: '100%' },
    imageSpinner: { position: 'absolute' },
    htmlArea: { flex: 1, margin: Spacing.three, borderRadius: Radius.lg, overflow: 'hidden', backgroundColor: theme.surfaceContainerLow },
    contentArea: { flex: 1, marginHorizontal: Spacing.three, marginBottom: Spacing.three, borderRadius: Radius.lg, backgroundColor: theme.surfaceContainerLow },
    contentInner: { padding: Spacing.three },
    noticeArea: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: Spacing.two,
      marginHorizontal: Spacing.three,
      padding: Spacing.three,
      borderRadius: Radius.lg,
      backgroundColor: theme.surfaceContainerLow,
    },
    noticeText: { ...TextStyles.bodySm, flex: 1, color: theme.onSurfaceVariant },
    content: { ...TextStyles.bodySm, color: theme.onSurface, fontFamily: Fonts.mono },
  });
}
