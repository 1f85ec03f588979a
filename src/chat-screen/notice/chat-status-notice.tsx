/*
 * Renders a notice as one row with its title, an optional retry button and an optional toggle for
 * the detail. The sole state is whether the detail is open; title, detail and permission to retry
 * come from the notice. Pressing retry just calls the parent, which has to replace or remove the
 * notice itself.
 */
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button, TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import type { ChatNotice } from './chat-notice';

export interface ChatStatusNoticeProps {
  notice: ChatNotice;
  /**
   * The button needs this handler as well as notice.canRetry; either one missing hides it.
   */
  onRetry?: () => void;
}

/** The composer's one notice; the composer keys it on its detail (else title), so a new one starts collapsed. */
export function ChatStatusNotice({ notice, onRetry }: ChatStatusNoticeProps) {
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  // Survives a re-render with another notice as long as the component's key is unchanged, so
  // collapsing for a new one relies on the parent's key.
  const [expanded, setExpanded] = useState(false);
  // Null and an empty string both count as no detail, which hides the toggle and also the area
  // below, even if expanded is still true.
  const hasDetail = !!notice.detail;
  return (
    <View style={styles.block}>
      <View style={styles.row}>
        <Text style={styles.title} accessibilityRole="alert">
          {notice.title}
        </Text>
        {notice.canRetry && onRetry ? (
          <Button variant="text" label="重试" accessibilityLabel="重试当前对话" onPress={onRetry} labelStyle={styles.retry} />
        ) : null}
        {hasDetail ? (
          <Button
            variant="icon"
            icon={expanded ? 'chevron-up' : 'information-circle-outline'}
            iconSize={18}
            accessibilityLabel={expanded ? '收起错误详情' : '查看错误详情'}
            expanded={expanded}
            onPress={() => setExpanded((value) => !value)}
            colors={{ foreground: theme.muted }}
          />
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

/**
 * The title takes the free width, so the buttons keep to the right edge. The detail area stops
 * growing at a height of 120 and scrolls from there, so a long error cannot push the composer
 * away. Setting lineHeight to undefined cancels the value spread in from the caption style.
 */
function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    block: {
      borderRadius: Radius.lg,
      backgroundColor: theme.surfaceContainerLow,
      paddingLeft: 12,
      marginBottom: 8,
    },
    row: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
    title: { ...TextStyles.caption, flex: 1, paddingVertical: 8, color: theme.onSurfaceVariant },
    retry: { ...TextStyles.caption, lineHeight: undefined, fontWeight: '500' },
    detailArea: { maxHeight: 120, marginRight: 12, marginBottom: 12 },
    detail: { ...TextStyles.caption, color: theme.muted },
  });
}
