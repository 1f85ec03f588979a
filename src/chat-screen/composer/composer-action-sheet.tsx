/*
 * Presents the choices for adding something to a chat message: an image, a document, a ready-made
 * prompt or, for the work source, a reference to the current conversation and the quick menus. The
 * parent decides whether the sheet is visible; the component itself keeps only which of its two
 * pages is showing. A completed choice hands its result to an optional parent callback and then
 * runs one shared close step. Picked files first pass through `attachmentFromPicked`, which turns
 * a picker's asset into a draft attachment.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { platformNow } from '@/platform/clock';
import { useMobileMenus } from '@/workspace/menus/mobile-menu-provider';
import { canOpenMenu, nativeChatRoute, type MobileMenu } from '@/theme/navigation-model';
import { useMobileNavigation } from '@/workspace/navigation-provider';
import { Button, ListRow, Sheet, TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import type { ChatSource } from '@/core/chat-keys';
import type { DraftAttachment } from '@/core/draft-attachment';
import { attachmentFromPicked, contextReferenceText, PROMPT_TEMPLATES } from './prompt-templates';
import { QuickMenuSection } from './quick-menu-section';

export interface ComposerActionSheetProps {
  source: ChatSource;
  visible: boolean;
  /**
   * The title and the task count feed only the context reference; a missing count is read as 0,
   * which leaves the task tag out.
   */
  conversationTitle?: string;
  runningTaskCount?: number;
  /**
   * Called when the user closes the sheet and also after a completed choice, so the parent has to
   * answer it by setting `visible` to false.
   */
  onClose: () => void;
  /**
   * Without this callback the image and document actions are not shown.
   */
  onAddAttachment?: (attachment: DraftAttachment) => void;
  /**
   * Receives either a template's prompt or the context reference text. The sheet closes afterwards
   * even if no callback was given.
   */
  onSelectPrompt?: (text: string) => void;
}

type IconName = ComponentProps<typeof Ionicons>['name'];

export function ComposerActionSheet(props: ComposerActionSheetProps) {
  const { source, visible, onClose, onAddAttachment, onSelectPrompt } = props;
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const menus = useMobileMenus();
  const { items } = useMobileNavigation();
  const router = useRouter();
  // This state outlives a hidden sheet as long as the parent keeps the component mounted, which is
  // why `close` has to reset it.
  const [page, setPage] = useState<'main' | 'templates'>('main');
  const { refresh, connectionReady } = menus;

  // Refreshes each time the sheet opens for the work source. `connectionReady` is a dependency
  // although the body does not read it, so a change of connection while the sheet is open
  // refreshes again.
  useEffect(() => {
    if (visible && source === 'work') refresh();
  }, [visible, source, connectionReady, refresh]);

  // The hooks all stand above this return. One placed below it would run only while visible, and
  // React requires the same hooks in the same order on every render.
  if (!visible) return null;

  // Returns to the main page before telling the parent, so the next opening does not start on the
  // templates.
  const close = () => {
    setPage('main');
    onClose();
  };

  const pickImage = async () => {
    try {
      const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: false, quality: 0.85 });
      // A cancelled picker and an empty asset list both end as undefined, and the sheet then stays
      // open for another choice.
      const asset = result.canceled ? undefined : result.assets?.[0];
      if (!asset) return;
      // The library may report no file name for a photo; the time passed here then becomes part of
      // the generated name.
      onAddAttachment?.(
        attachmentFromPicked('image', { uri: asset.uri, name: asset.fileName, mimeType: asset.mimeType, size: asset.fileSize }, platformNow()),
      );
      // Closing comes after the handover: if the callback throws, the catch below is reached and
      // the sheet stays open.
      close();
    } catch {
      // A picker that fails leaves the sheet open; there is nothing the user must read.
    }
  };

  const pickDocument = async () => {
    try {
      // The cache copy gives the app a file of its own to read from. Multiple selection is not
      // requested, so the first asset is the whole result.
      const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true });
      const asset = result.canceled ? undefined : result.assets?.[0];
      if (!asset) return;
      onAddAttachment?.(attachmentFromPicked('document', { uri: asset.uri, name: asset.name, mimeType: asset.mimeType, size: asset.size }, platformNow()));
      close();
    } catch {
      // As for images.
    }
  };

  const openMenu = (menu: MobileMenu) => {
    // A refused menu changes nothing: the sheet stays open and no navigation happens.
    if (!canOpenMenu(menu)) return;
    close();
    // The sheet is asked to close before the push, so it does not stay open over or behind the
    // menu screen. `from` carries the chat route worked out from the navigation items.
    router.push({ pathname: '/quick-menu/[menuId]', params: { menuId: menu.identity, from: nativeChatRoute(items) } });
  };

  // A plain helper that returns an element, not a component. The label doubles as the React key,
  // which the two attachment actions need because they are rendered as an array; labels in that
  // array must therefore differ.
  const action = (label: string, accessibilityLabel: string, icon: IconName, color: string, circle: string, onPress: () => void) => (
    <Button key={label} variant="text" accessibilityLabel={accessibilityLabel} onPress={onPress} style={styles.action}>
      <View style={[styles.circle, { backgroundColor: circle }]}>
        <Ionicons name={icon} size={24} color={color} />
      </View>
      <Text style={styles.actionLabel}>{label}</Text>
    </Button>
  );

  return (
    <Sheet
      visible
      raised
      header
      backdrop="shade"
      title={page === 'templates' ? '快捷模板' : '添加内容'}
      closeLabel="关闭面板"
      onClose={close}
      headerAction={
        page === 'templates' ? (
          <Button
            variant="text"
            tone="neutral"
            icon="arrow-back"
            label="返回"
            accessibilityLabel="返回上一步"
            onPress={() => setPage('main')}
            style={styles.back}
          />
        ) : undefined
      }
    >
      {page === 'main' ? (
        <>
          <View style={styles.actions}>
            {onAddAttachment
              ? [
                  action('上传图片', '选择图片或照片', 'images-outline', theme.chatPrimary, theme.primaryContainer, () => void pickImage()),
                  action('添加文件', '选择文档文件', 'attach-outline', theme.onSurfaceVariant, theme.surfaceContainerLow, () => void pickDocument()),
                ]
              : null}
            {action('快捷模板', '常用提示词模板', 'bulb-outline', theme.warning, theme.surfaceContainerLow, () => setPage('templates'))}
            {source === 'work'
              ? action('上下文引用', '插入当前上下文引用', 'git-branch-outline', theme.primary, theme.surfaceContainerLow, () => {
                  // With the title 周报 and 2 running tasks the parent receives both bracketed tags
                  // on one line and the request on the next.
                  onSelectPrompt?.(contextReferenceText(props.conversationTitle, props.runningTaskCount ?? 0));
                  close();
                })
              : null}
          </View>
          {source === 'work' ? <QuickMenuSection menus={menus} onOpen={openMenu} /> : null}
        </>
      ) : (
        <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.templates}>
          {PROMPT_TEMPLATES.map((template) => (
            <ListRow
              key={template.id}
              title={template.title}
              subtitle={template.prompt}
              subtitleLines={2}
              titleLines={0}
              accessibilityLabel={`选用模板：${template.title}`}
              onPress={() => {
                // The prompt goes to the parent as text only; nothing is sent from here.
                onSelectPrompt?.(template.prompt);
                close();
              }}
              leading={
                <View style={styles.templateIcon}>
                  <Ionicons name={template.icon as IconName} size={18} color={theme.chatPrimary} />
                </View>
              }
              chevron
              style={styles.template}
            />
          ))}
        </ScrollView>
      )}
    </Sheet>
  );
}

/**
 * The circle's radius of 26 is half its side of 52, which is what makes it round, so the two have
 * to change together.
 */
function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    back: { paddingHorizontal: 0, gap: Spacing.one },
    actions: { flexDirection: 'row', paddingVertical: Spacing.two },
    action: { flex: 1, flexDirection: 'column', gap: Spacing.two, paddingHorizontal: 0 },
    circle: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
    actionLabel: { ...TextStyles.caption, color: theme.onSurfaceVariant },
    templates: { gap: Spacing.one, paddingBottom: Spacing.two },
    template: { minHeight: 64, gap: 12, paddingHorizontal: 0 },
    templateIcon: {
      width: 36,
      height: 36,
      borderRadius: Radius.md,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.primaryContainer,
    },
  });
}
