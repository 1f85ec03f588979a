import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { HitlDecision, HitlRequest } from '@/chat-engine/cloud-records';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { formatHitlError, formatHitlKind, formatHitlPayloadSummary, formatHitlStatus, getHitlActionLabels } from './hitl-labels';

function makeStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    card: { borderWidth: 1, borderColor: theme.outlineVariant, borderRadius: Radius.lg, backgroundColor: theme.surfaceContainerLow, padding: Spacing.three, gap: Spacing.two, marginTop: Spacing.two },
    header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
    kind: { flex: 1, color: theme.onSurfaceStrong, fontSize: 14, fontWeight: '600' },
    status: { color: theme.onSurfaceVariant, fontSize: 12 },
    prompt: { color: theme.onSurface, fontSize: 14, lineHeight: 21 },
    summary: { color: theme.onSurfaceVariant, fontSize: 13, lineHeight: 20 },
    error: { color: theme.error, fontSize: 13, lineHeight: 20 },
    actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: Spacing.two },
    button: { minHeight: 44, paddingHorizontal: Spacing.three, borderRadius: Radius.md, alignItems: 'center', justifyContent: 'center' },
    reject: { borderWidth: 1, borderColor: theme.outline },
    approve: { minWidth: 88, backgroundColor: theme.chatPrimary },
    rejectText: { color: theme.onSurface, fontSize: 14, fontWeight: '500' },
    approveText: { color: theme.onPrimary, fontSize: 14, fontWeight: '600' },
    faded: { opacity: 0.5 },
  });
}

export interface HitlCardProps {
  hitl: HitlRequest;
  errorMessage: string | null;
  isSubmitting?: boolean;
  /** Another decision of the conversation is on its way; this card waits for it. */
  isBlocked?: boolean;
  onDecision?: (request: HitlRequest, decision: HitlDecision) => void;
}

/** One approval request under a reply: kind, status, prompt, summary, last failure and the decision buttons. */
export const HitlCard = memo(function HitlCard({ hitl, errorMessage, isSubmitting = false, isBlocked = false, onDecision }: HitlCardProps) {
  const theme = useTheme();
  const sheet = useMemo(() => makeStyles(theme), [theme]);
  const styles = useThemeStyles(sheet);
  const summary = formatHitlPayloadSummary(hitl);
  const labels = getHitlActionLabels(hitl.kind);
  const disabled = isSubmitting || isBlocked;

  return (
    <View style={styles.card}>
      <View style={styles.header}>
        <Ionicons name="shield-checkmark-outline" size={16} color={theme.chatPrimary} />
        <Text style={styles.kind} numberOfLines={1} ellipsizeMode="tail">
          {formatHitlKind(hitl.kind)}
        </Text>
        <Text style={styles.status}>{formatHitlStatus(hitl.status) ?? ''}</Text>
      </View>
      <Text style={styles.prompt}>{hitl.prompt}</Text>
      {summary !== null ? <Text style={styles.summary}>{summary}</Text> : null}
      {errorMessage ? (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {formatHitlError(errorMessage)}
        </Text>
      ) : null}
      {hitl.status === 'pending' ? (
        <View style={styles.actions}>
          <Pressable
            onPress={() => onDecision?.(hitl, 'reject')}
            disabled={disabled}
            accessibilityRole="button"
            accessibilityLabel={labels.rejectAccessibilityLabel}
            aria-disabled={disabled}
            style={[styles.button, styles.reject, disabled && styles.faded]}
          >
            <Text style={styles.rejectText}>{labels.reject}</Text>
          </Pressable>
          <Pressable
            onPress={() => onDecision?.(hitl, 'approve')}
            disabled={disabled}
            accessibilityRole="button"
            accessibilityLabel={labels.approveAccessibilityLabel}
            aria-disabled={disabled} aria-busy={isSubmitting}
            style={[styles.button, styles.approve, disabled && styles.faded]}
          >
            {isSubmitting ? <ActivityIndicator size="small" color={theme.onPrimary} /> : <Text style={styles.approveText}>{labels.approve}</Text>}
          </Pressable>
        </View>
      ) : null}
    </View>
  );
});
