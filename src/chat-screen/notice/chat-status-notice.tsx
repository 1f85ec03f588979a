import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import type { ChatNotice } from './chat-notice';

export interface ChatStatusNoticeProps {
  notice: ChatNotice;
  onRetry?: () => void;
}

/** The composer's one notice; the composer keys it on its detail (else title), so a new one starts collapsed. */
export function ChatStatusNotice({ notice, onRetry }: ChatStatusNoticeProps) {
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const [expanded, setExpanded] = useState(false);
  const hasDetail = !!notice.detail;
  return (
    <View style={styles.block}>
      <View style={styles.row}>
        <Text style={styles.title} accessibilityRole="alert">
          {notice.title}
        </Text>
        {notice.canRetry && onRetry ? (
          <Pressable accessibilityRole="button" accessibilityLabel="重试当前对话" onPress={onRetry} style={styles.button}>
            <Text style={styles.retry}>重试</Text>
          </Pressable>
        ) : null}
        {hasDetail ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={expanded ? '收起错误详情' : '查看错误详情'}
            aria-expanded={expanded}
            onPress={() => setExpanded((value) => !value)}
            style={styles.button}
          >
            <Ionicons name={expanded ? 'chevron-up' : 'information-circle-outline'} size={18} color={theme.muted} />
          </Pressable>
        ) : null}
      </View>
      {expanded && hasDetail ? (
        <ScrollView style={styles.detailArea}>
          <Text selectable style={styles.detail}>
            {notice.detail}
          </Text>
        </ScrollView>
      ) : null}
    </View>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    block: {
      borderRadius: Radius.lg,
      backgroundColor: theme.surfaceContainerLow,
      paddingLeft: 12,
      marginBottom: 8,
    },
    row: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
    title: { flex: 1, fontSize: 12, lineHeight: 18, paddingVertical: 8, color: theme.onSurfaceVariant },
    button: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
    retry: { fontSize: 12, fontWeight: '500', color: theme.primary },
    detailArea: { maxHeight: 120, marginRight: 12, marginBottom: 12 },
    detail: { fontSize: 12, lineHeight: 18, color: theme.muted },
  });
}
