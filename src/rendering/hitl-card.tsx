/*
 * Draws one request for a human decision and reports the user's choice through onDecision. The
 * card keeps no record of the decision: a press only calls the handler, and the card changes when
 * its parent passes a new status, submitting flag or error. Wording is derived from the request's
 * kind, status and payload by the label functions, and colours come from the active theme. The
 * buttons exist only while the request is pending; afterwards the card is a read-only record.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { HitlDecision, HitlRequest } from '@/chat-engine/cloud-records';
import { Button, Card, TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { formatHitlError, formatHitlKind, formatHitlPayloadSummary, formatHitlStatus, getHitlActionLabels } from './hitl-labels';

function makeStyles(theme: ActiveTheme) {
  // The undefined lineHeight must come after the spread, as it cancels the one the text style may
  // bring. In the header, flex lets the kind take the free width and pushes the status to the far
  // edge. The minimum width keeps the approve button from shrinking when its label is withheld.
  return StyleSheet.create({
    card: { marginTop: Spacing.two },
    header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
    kind: { ...TextStyles.bodySm, lineHeight: undefined, flex: 1, color: theme.onSurfaceStrong, fontWeight: '600' },
    status: { ...TextStyles.caption, lineHeight: undefined, color: theme.onSurfaceVariant },
    prompt: { ...TextStyles.bodySm, color: theme.onSurface },
    summary: { ...TextStyles.footnote, color: theme.onSurfaceVariant },
    error: { ...TextStyles.footnote, color: theme.error },
    actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: Spacing.two },
    button: { borderRadius: Radius.md },
    approve: { minWidth: 88 },
  });
}

export interface HitlCardProps {
  /**
   * Handed back as the same object to onDecision, so the parent knows which request was decided.
   */
  hitl: HitlRequest;
  /**
   * Null or an empty string shows no error line.
   */
  errorMessage: string | null;
  /** False when the failure is final: the error line then asks for no retry. */
  errorCanRetry?: boolean;
  /**
   * This card's own decision is on its way: both buttons are disabled, and approve shows the busy
   * state in place of its label.
   */
  isSubmitting?: boolean;
  /** Another decision of the conversation is on its way; this card waits for it. */
  isBlocked?: boolean;
  /**
   * Without a handler a press does nothing. The card is memoized with a shallow comparison, so a
   * new function on each parent render makes it render again.
   */
  onDecision?: (request: HitlRequest, decision: HitlDecision) => void;
}

/** One approval request under a reply: kind, status, prompt, summary, last failure and the decision buttons. */
export const HitlCard = memo(function HitlCard({ hitl, errorMessage, errorCanRetry = true, isSubmitting = false, isBlocked = false, onDecision }: HitlCardProps) {
  const theme = useTheme();
  // Rebuilt only when the theme object changes, so other renders pass the same sheet on.
  const sheet = useMemo(() => makeStyles(theme), [theme]);
  const styles = useThemeStyles(sheet);
  // Null when the payload offers nothing to sum up; the summary line is then left out.
  const summary = formatHitlPayloadSummary(hitl);
  const labels = getHitlActionLabels(hitl.kind);
  // Either reason locks both buttons, but only isSubmitting shows as busy.
  const disabled = isSubmitting || isBlocked;

  return (
    <Card tone="muted" style={styles.card}>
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
          {formatHitlError(errorMessage, errorCanRetry)}
        </Text>
      ) : null}
      {hitl.status === 'pending' ? (
        <View style={styles.actions}>
          <Button
            variant="secondary"
            tone="neutral"
            label={labels.reject}
            accessibilityLabel={labels.rejectAccessibilityLabel}
            disabled={disabled}
            onPress={() => onDecision?.(hitl, 'reject')}
            colors={{ border: theme.outline, background: 'transparent' }}
            style={styles.button}
          />
          <Button
            label={isSubmitting ? undefined : labels.approve}
            accessibilityLabel={labels.approveAccessibilityLabel}
            disabled={disabled}
            busy={isSubmitting}
            onPress={() => onDecision?.(hitl, 'approve')}
            colors={{ background: theme.chatPrimary }}
            style={[styles.button, styles.approve]}
          />
        </View>
      ) : null}
    </Card>
  );
});
