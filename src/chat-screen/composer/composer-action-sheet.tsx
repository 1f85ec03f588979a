import Ionicons from '@expo/vector-icons/Ionicons';
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState, type ComponentProps } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { platformNow } from '@/platform/clock';
import { useMobileMenus } from '@/workspace/menus/mobile-menu-provider';
import { canOpenMenu, nativeChatRoute, type MobileMenu } from '@/theme/navigation-model';
import { useMobileNavigation } from '@/workspace/navigation-provider';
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
  conversationTitle?: string;
  runningTaskCount?: number;
  onClose: () => void;
  onAddAttachment?: (attachment: DraftAttachment) => void;
  onSelectPrompt?: (text: string) => void;
}

type IconName = ComponentProps<typeof Ionicons>['name'];

export function ComposerActionSheet(props: ComposerActionSheetProps) {
  const { source, visible, onClose, onAddAttachment, onSelectPrompt } = props;
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const menus = useMobileMenus();
  const { items } = useMobileNavigation();
  const router = useRouter();
  const [page, setPage] = useState<'main' | 'templates'>('main');
  const { refresh, connectionReady } = menus;

  useEffect(() => {
    if (visible && source === 'work') refresh();
  }, [visible, source, connectionReady, refresh]);

  if (!visible) return null;

  const close = () => {
    setPage('main');
    onClose();
  };

  const pickImage = async () => {
    try {
      const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: false, quality: 0.85 });
      const asset = result.canceled ? undefined : result.assets?.[0];
      if (!asset) return;
      onAddAttachment?.(
        attachmentFromPicked('image', { uri: asset.uri, name: asset.fileName, mimeType: asset.mimeType, size: asset.fileSize }, platformNow()),
      );
      close();
    } catch {
      // A picker that fails leaves the sheet open; there is nothing the user must read.
    }
  };

  const pickDocument = async () => {
    try {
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
    if (!canOpenMenu(menu)) return;
    close();
    router.push({ pathname: '/quick-menu/[menuId]', params: { menuId: menu.identity, from: nativeChatRoute(items) } });
  };

  const action = (label: string, accessibilityLabel: string, icon: IconName, color: string, circle: string, onPress: () => void) => (
    <Pressable
      key={label}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <View style={[styles.circle, { backgroundColor: circle }]}>
        <Ionicons name={icon} size={24} color={color} />
      </View>
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );

  return (
    <Modal
      transparent
      visible
      animationType="slide"
      statusBarTranslucent
      onRequestClose={close}
      aria-label={page === 'templates' ? '快捷模板' : '添加内容'}
    >
      <View style={styles.layer}>
        <Pressable accessibilityRole="button" accessibilityLabel="关闭面板" onPress={close} style={[StyleSheet.absoluteFill, styles.backdrop]} />
        <View style={[styles.card, { paddingBottom: Math.max(insets.bottom, Spacing.three) }]} accessibilityViewIsModal>
          <View style={styles.handle} />
          <View style={styles.header}>
            <Text accessibilityRole="header" style={styles.heading}>
              {page === 'templates' ? '快捷模板' : '添加内容'}
            </Text>
            {page === 'templates' ? (
              <Pressable accessibilityRole="button" accessibilityLabel="返回上一步" onPress={() => setPage('main')} style={styles.back}>
                <Ionicons name="arrow-back" size={18} color={theme.onSurfaceVariant} />
                <Text style={styles.backLabel}>返回</Text>
              </Pressable>
            ) : (
              <Pressable accessibilityRole="button" accessibilityLabel="关闭面板" onPress={close} style={styles.close}>
                <Ionicons name="close" size={22} color={theme.onSurfaceVariant} />
              </Pressable>
            )}
          </View>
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
                <Pressable
                  key={template.id}
                  accessibilityRole="button"
                  accessibilityLabel={`选用模板：${template.title}`}
                  onPress={() => {
                    onSelectPrompt?.(template.prompt);
                    close();
                  }}
                  style={({ pressed }) => [styles.template, pressed && styles.pressed]}
                >
                  <View style={styles.templateIcon}>
                    <Ionicons name={template.icon as IconName} size={18} color={theme.chatPrimary} />
                  </View>
                  <View style={styles.templateText}>
                    <Text style={styles.templateTitle}>{template.title}</Text>
                    <Text style={styles.templatePrompt} numberOfLines={2}>
                      {template.prompt}
                    </Text>
                  </View>
                  <Ionicons name="chevron-forward" size={16} color={theme.muted} />
                </Pressable>
              ))}
            </ScrollView>
          )}
        </View>
      </View>
    </Modal>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    layer: { flex: 1, justifyContent: 'flex-end' },
    backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
    card: {
      backgroundColor: theme.surface,
      borderTopLeftRadius: Radius.xxl,
      borderTopRightRadius: Radius.xxl,
      borderTopWidth: 1,
      borderColor: theme.outlineVariant,
      paddingHorizontal: Spacing.three,
      maxHeight: '85%',
      shadowColor: '#000000',
      shadowOffset: { width: 0, height: -4 },
      shadowOpacity: 0.08,
      shadowRadius: 12,
      elevation: 8,
    },
    handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: theme.outlineVariant, marginTop: Spacing.two },
    header: { minHeight: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    heading: { fontSize: 17, fontWeight: '600', color: theme.onSurface },
    close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    back: { minHeight: 44, minWidth: 44, flexDirection: 'row', alignItems: 'center', gap: Spacing.one },
    backLabel: { fontSize: 14, color: theme.onSurfaceVariant },
    actions: { flexDirection: 'row', paddingVertical: Spacing.two },
    action: { flex: 1, alignItems: 'center', gap: Spacing.two, minHeight: 44 },
    pressed: { opacity: 0.72 },
    circle: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
    actionLabel: { fontSize: 12, color: theme.onSurfaceVariant },
    templates: { gap: Spacing.one, paddingBottom: Spacing.two },
    template: { minHeight: 64, flexDirection: 'row', alignItems: 'center', gap: 12 },
    templateIcon: {
      width: 36,
      height: 36,
      borderRadius: Radius.md,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.primaryContainer,
    },
    templateText: { flex: 1, gap: Spacing.half },
    templateTitle: { fontSize: 15, fontWeight: '500', color: theme.onSurface },
    templatePrompt: { fontSize: 12, lineHeight: 17, color: theme.muted },
  });
}
