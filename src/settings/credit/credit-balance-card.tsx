/*
 * Shows the signed-in user's points with a refresh button and, after a failure, an alert line.
 * Each focus of the screen starts a load that may be served from the cache, while the button
 * forces a request. Both go through `load`, which writes its outcome to state only if the run was
 * not cancelled by a blur and the manager still has the same user. The figure drawn is the card's
 * own loaded balance, or else the one kept in the cache.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useMobileAuth } from '@/session/mobile-auth-provider';
import { Button, TextStyles } from '@/theme/kit';
import { useTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { cachedCreditBalance, formatCreditBalance, loadCreditBalance } from './credit-balance';

/** The account's available points; the settings screen makes one card per user. */
export function CreditBalanceCard() {
  const { authManager, session } = useMobileAuth(({ authManager, session }) => ({ authManager, session }));
  // Null while nobody is signed in: `load` then returns at once and the card shows a dash.
  const userId = session?.userId ?? null;
  const theme = useTheme();
  const styles = useThemeStyles(sheet);
  // The balance is kept with its user, so after a switch from user 7 to user 8 the figure of 7 no
  // longer matches and is not drawn.
  const [loaded, setLoaded] = useState<{ userId: string; balance: string } | null>(null);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // `cancelled` is the flag of a focus run, or null for a press of the button, which a blur does
  // not cancel.
  const load = useCallback(
    async (cancelled: { current: boolean } | null, force: boolean) => {
      const manager = authManager;
      if (!userId) return;
      // Asked again after the await, since both the focus and the session may have changed by
      // then. An outdated run leaves all three states alone, so it cannot end the busy state of a
      // newer one.
      const current = () => !cancelled?.current && manager.currentSession?.userId === userId;
      setLoading(true);
      setFailed(false);
      try {
        const balance = await loadCreditBalance(manager, userId, force);
        if (current()) setLoaded({ userId, balance });
      } catch {
        if (current()) setFailed(true);
      } finally {
        if (current()) setLoading(false);
      }
    },
    [authManager, userId],
  );

  // The inner `useCallback` keeps the effect the same between renders. With a new function on each
  // render the effect would run again after every state change it causes itself.
  useFocusEffect(
    useCallback(() => {
      // A new flag for each run, so cancelling an old run does not touch the next one.
      const cancelled = { current: false };
      void load(cancelled, false);
      return () => {
        cancelled.current = true;
      };
      // `load` changes with the session manager, so a new manager starts a new load.
    }, [load]),
  );

  // Reading the cache during render lets a newly mounted card show a kept balance in its first
  // frame, before its own load has ended. Age does not matter here.
  const balance =
    loaded && loaded.userId === userId ? loaded.balance : userId ? cachedCreditBalance(authManager, userId) : null;
  const shown = balance === null ? null : formatCreditBalance(balance);
  // No alert while a load runs. Afterwards the text depends on whether a figure is still on show:
  // without one it asks for a refresh, with one it says that the last balance is displayed.
  const alert = failed && !loading ? (shown === null ? '积分余额暂不可用，请刷新重试。' : '刷新失败，显示上次余额。') : null;

  return (
    <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.outlineVariant }]}>
      <View style={styles.heading}>
        <View style={[styles.badge, { backgroundColor: theme.primarySoft }]}>
          <Ionicons name="ribbon-outline" size={18} color={theme.primary} />
        </View>
        <Text style={[styles.label, { color: theme.onSurfaceVariant }]}>可用积分</Text>
        <Button
          variant="icon"
          accessibilityLabel="刷新积分余额"
          disabled={loading}
          disabledOpacity={1}
          onPress={() => void load(null, true)}
        >
          {loading ? (
            <ActivityIndicator size="small" color={theme.primary} />
          ) : (
            <Ionicons name="refresh" size={18} color={theme.onSurfaceVariant} />
          )}
        </Button>
      </View>
      <View
        accessible
        accessibilityLabel={shown === null ? '积分余额暂不可用' : `可用积分 ${shown}`}
        style={styles.valueRow}
      >
        <Text style={[styles.value, { color: theme.onSurface }]}>{shown ?? '—'}</Text>
        <Text style={[styles.unit, { color: theme.onSurfaceVariant }]}>积分</Text>
      </View>
      {alert ? (
        <Text accessibilityRole="alert" style={[styles.alert, { color: theme.danger }]}>
          {alert}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `tabular-nums` gives digits equal width, so the figure does not shift when it changes.
 * `lineHeight: undefined` overrides the one that may come with the spread text style.
 */
const sheet = StyleSheet.create({
  card: { borderRadius: Radius.lg, borderWidth: StyleSheet.hairlineWidth, padding: Spacing.three, gap: Spacing.two },
  heading: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  badge: { width: 28, height: 28, borderRadius: Radius.sm, alignItems: 'center', justifyContent: 'center' },
  label: { ...TextStyles.bodySm, flex: 1 },
  valueRow: { flexDirection: 'row', alignItems: 'baseline', gap: Spacing.one },
  value: { ...TextStyles.figure, fontVariant: ['tabular-nums'] },
  unit: { ...TextStyles.bodySm, lineHeight: undefined },
  alert: { ...TextStyles.footnote },
});
