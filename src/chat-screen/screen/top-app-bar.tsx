import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { NotificationBellButton } from '@/workspace/notifications/notification-bell-button';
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

type IconName = ComponentProps<typeof Ionicons>['name'];

export function TopAppBar(props: TopAppBarProps) {
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const cloud = props.source === 'chat';
  const button = (icon: IconName, label: string, onPress: () => void, disabled = false) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <Ionicons name={icon} size={23} color={theme.onSurfaceVariant} />
    </Pressable>
  );
  return (
    <View style={styles.bar}>
      {button('menu', '打开聊天记录', props.onOpenHistory)}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`当前对话 ${props.title}，${cloud ? '云端模式' : '协同模式'}，切换模式`}
        aria-expanded={props.menuOpen}
        onPress={props.onOpenMode}
        style={({ pressed }) => [styles.titleButton, pressed && styles.pressed]}
      >
        <Text style={styles.title} numberOfLines={1}>
          {props.title || '新对话'}
        </Text>
        <Ionicons name={cloud ? 'cloud-outline' : 'desktop-outline'} size={18} color={theme.onSurfaceVariant} />
        {cloud && props.isEnterprise ? <Text style={styles.enterprise}>企业</Text> : null}
      </Pressable>
      <NotificationBellButton />
      {button('folder-outline', '打开会话文件目录', props.onOpenFiles)}
      {button('create-outline', '新建对话', props.onNewConversation, !props.canCreate)}
    </View>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    bar: {
      minHeight: 56,
      flexDirection: 'row',
      alignItems: 'center',
      gap: Spacing.one,
      paddingHorizontal: Spacing.two,
      backgroundColor: theme.surface,
    },
    button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
    pressed: { opacity: 0.6 },
    disabled: { opacity: 0.4 },
    titleButton: { flex: 1, minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: Spacing.one },
    title: { flexShrink: 1, fontSize: 16, fontWeight: '500', color: theme.onSurface },
    enterprise: { fontSize: 11, color: theme.muted },
  });
}
