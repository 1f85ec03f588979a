import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ComponentType } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMobileChat } from '@/chat-engine/mobile-chat-provider';
import type { MobileChatContextValue } from '@/chat-engine/mobile-chat-value';
import { useRelayConnection } from '@/chat-engine/relay-connection-provider';
import { AuthorizedImage } from '@/platform/authorized-image';
import { writeCacheFileBase64 } from '@/platform/cache-files';
import { platformRandomUUID } from '@/platform/crypto';
import { platformFileStore, platformStartActivity } from '@/platform/files';
import { useMobileAuth } from '@/session/mobile-auth-provider';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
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
function LockedHtml(props: HtmlPreviewProps) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  htmlPreview ??= (require('./html-preview') as typeof import('./html-preview')).HtmlPreview;
  const Preview = htmlPreview;
  return <Preview {...props} />;
}

const PLATFORM_DEPS: FilesDeps = {
  randomUUID: platformRandomUUID,
  writeCacheFile: writeCacheFileBase64,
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
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const insets = useSafeAreaInsets();
  const chat = useMobileChat(selectFiles);
  const relay = useRelayConnection();
  const { session, authManager } = useMobileAuth();

  // The first initial file only; later changes of the property are not followed.
  const [controller] = useState(() => new ConversationFilesController(deps, initialFile));
  const state = useSyncExternalStore(controller.subscribe, () => controller.current, () => controller.current);

  const { forward, subscribeEvents } = relay;
  const link = useMemo(() => ({ forward, subscribeEvents }), [forward, subscribeEvents]);
  const linkReady = relay.phase === 'connected' && relay.clientStatus === 'online';
  const context: FilesContext = {
    conversationId: chat.conversationId,
    source: chat.source,
    cloudApi: chat.cloudApi,
    link,
    linkReady,
    userId: session?.userId ?? null,
    selectedClientId: session?.selectedClientId ?? null,
    currentAccount: () => {
      const current = authManager.currentSession;
      return current ? { userId: current.userId, selectedClientId: current.selectedClientId ?? null } : null;
    },
    accountSource: authManager,
    downloadResource: chat.downloadResource,
  };
  useLayoutEffect(() => {
    controller.setContext(context);
  });
  useEffect(() => () => controller.close(), [controller]);

  const cloud = chat.source === 'chat';
  const selected = state.selected;
  const title = selected ? selected.name : cloud ? FILES_TEXTS.cloudTitle : FILES_TEXTS.desktopTitle;
  const rows = useMemo(() => tree(state.entries, state.openFolders), [state.entries, state.openFolders]);
  const kind = selected ? filePreviewKind(selected.name) : null;

  const textButton = (label: string, onPress: () => void, disabled = false) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
    >
      <Text style={[styles.textButtonLabel, disabled && styles.disabledLabel]}>{label}</Text>
    </Pressable>
  );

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

  const preview = () => {
    if (!selected) return null;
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
    if (kind === 'html' && state.htmlPreview && state.content) {
      return (
        <View style={styles.htmlArea}>
          <LockedHtml html={state.content} title={selected.name} />
        </View>
      );
    }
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

  return (
    <Modal visible animationType="slide" statusBarTranslucent navigationBarTranslucent onRequestClose={onClose} aria-label={title}>
      <View
        style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}
        testID="conversation-files"
      >
        <View style={styles.toolbar}>
          {selected ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={FILES_TEXTS.back}
              onPress={() => controller.goBack()}
              style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
            >
              <Ionicons name="arrow-back" size={22} color={theme.onSurface} />
            </Pressable>
          ) : null}
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {title}
          </Text>
          {textButton(FILES_TEXTS.refresh, () => controller.reload())}
          {textButton(FILES_TEXTS.close, onClose)}
        </View>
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
      </View>
    </Modal>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: theme.surface },
    fill: { flex: 1 },
    toolbar: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: Spacing.two, gap: Spacing.one },
    iconButton: { width: 44, height: 44, borderRadius: Radius.full, alignItems: 'center', justifyContent: 'center' },
    title: { flex: 1, fontSize: 17, lineHeight: 24, fontWeight: '600', color: theme.onSurface, paddingHorizontal: Spacing.two },
    textButton: { minHeight: 44, minWidth: 44, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
    textButtonLabel: { fontSize: 15, fontWeight: '500', color: theme.primary },
    disabledLabel: { color: theme.textMuted },
    pressed: { opacity: 0.6 },
    caption: { fontSize: 13, lineHeight: 18, color: theme.onSurfaceVariant, paddingHorizontal: Spacing.three, marginBottom: Spacing.two },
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
    errorText: { flex: 1, fontSize: 14, lineHeight: 20, color: theme.error, paddingVertical: Spacing.two },
    row: { minHeight: 44, justifyContent: 'center', paddingRight: Spacing.three },
    rowPressed: { backgroundColor: theme.surfaceContainerHigh },
    rowText: { fontSize: 15, lineHeight: 22, color: theme.onSurface },
    folderText: { fontWeight: '500' },
    empty: { textAlign: 'center', fontSize: 14, lineHeight: 20, color: theme.textMuted, marginTop: Spacing.five },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: Spacing.two, gap: Spacing.one },
    imageArea: { flex: 1, margin: Spacing.three, alignItems: 'center', justifyContent: 'center' },
    image: { width: '100%', height: '100%' },
    imageSpinner: { position: 'absolute' },
    htmlArea: { flex: 1, margin: Spacing.three, borderRadius: Radius.lg, overflow: 'hidden', backgroundColor: theme.surfaceContainerLow },
    contentArea: { flex: 1, marginHorizontal: Spacing.three, marginBottom: Spacing.three, borderRadius: Radius.lg, backgroundColor: theme.surfaceContainerLow },
    contentInner: { padding: Spacing.three },
    content: { fontSize: 14, lineHeight: 21, color: theme.onSurface, fontFamily: 'monospace' },
  });
}
