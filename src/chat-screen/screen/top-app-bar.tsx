/*
 * Draws the chat screen's top bar: a history button, a title that doubles as the mode switch, and
 * trailing buttons for files and a new conversation. It keeps no state of its own: the props
 * decide what is drawn, presses on its own buttons go straight to the parent's callbacks, and the
 * parent also holds whether the mode menu is open. The source alone picks the mode icon and
 * wording, while the enterprise mark needs the cloud source as well.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { NotificationBellButton } from '@/workspace/notifications/notification-bell-button';
import { Button, TextStyles, TopBar, type IconName } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import type { ChatSource } from '@/core/chat-keys';

export interface TopAppBarProps {
  title: string;
  source: ChatSource;
  isEnterprise: boolean;
  canCreate: boolean;
  menuOpen: boolean;
  onOpenHistory: () => void;
  onOpenMode: () => void;
  onNewConversation: () => void;
  onOpenFiles: () => void;
}

const ICON_SIZE = 23;
const DISABLED_OPACITY = 0.4;

export function TopAppBar(props: TopAppBarProps) {
  const theme = useTheme();
  // The sheet is rebuilt only when the theme object changes, so a render for a new title reuses
  // it.
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  // Every source other than 'chat' gets the desktop icon and the wording 协同模式.
  const cloud = props.source === 'chat';
  // Shared by the three icon buttons so their size and faded look agree. Only the new-conversation
  // button passes a disabled value; the others keep the default false.
  const button = (icon: IconName, label: string, onPress: () => void, disabled = false) => (
    <Button variant="icon" icon={icon} iconSize={ICON_SIZE} accessibilityLabel={label} onPress={onPress} disabled={disabled} disabledOpacity={DISABLED_OPACITY} />
  );
  return (
    <TopBar
      leading={button('menu', '打开聊天记录', props.onOpenHistory)}
      titleContent={
        <Button
          variant="text"
          accessibilityLabel={`当前对话 ${props.title}，${cloud ? '云端模式' : '协同模式'}，切换模式`}
          expanded={props.menuOpen}
          onPress={props.onOpenMode}
          style={styles.titleButton}
        >
          <Text style={styles.title} numberOfLines={1}>
            {props.title || '新对话'}
          </Text>
          <Ionicons name={cloud ? 'cloud-outline' : 'desktop-outline'} size={18} color={theme.onSurfaceVariant} />
          {cloud && props.isEnterprise ? <Text style={styles.enterprise}>企业</Text> : null}
        </Button>
      }
      trailing={
        <>
          <NotificationBellButton />
          {button('folder-outline', '打开会话文件目录', props.onOpenFiles)}
          {button('create-outline', '新建对话', props.onNewConversation, !props.canCreate)}
        </>
      }
    />
  );
}

/**
 * The title may shrink on its single line, so a long one is cut short and leaves room for the mode
 * icon and mark after it.
 */
function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    titleButton: { flex: 1, justifyContent: 'flex-start', gap: Spacing.one, paddingHorizontal: 0 },
    title: { ...TextStyles.bodyMd, fontWeight: '500', flexShrink: 1, color: theme.onSurface },
    enterprise: { ...TextStyles.fine, color: theme.muted },
  });
}
