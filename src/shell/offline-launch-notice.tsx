import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useRelayConnection } from '@/chat-engine/relay-connection-provider';
import { platformTimers, type Timers } from '@/platform/clock';
import { describeDesktopClientStatus } from '@/session/desktop-client-status';
import { useMobileAuth } from '@/session/mobile-auth-provider';
import { useTheme } from '@/theme/theme-provider';
import { Radius, Spacing, Typography } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import {
  OFFLINE_LAUNCH_NOTICE_GRACE_MS,
  describeOfflineLaunchNotice,
  markOfflineLaunchChecked,
  offlineLaunchChecked,
} from './offline-launch-rules';

const sheet = StyleSheet.create({
  scrim: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.four },
  card: {
    width: '100%',
    maxWidth: 360,
    alignItems: 'center',
    gap: Spacing.two,
    padding: Spacing.four,
    borderRadius: Radius.xl,
    elevation: 6,
    shadowOpacity: 0.16,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
  },
  badge: {
    width: 56,
    height: 56,
    borderRadius: Radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: Spacing.one,
  },
  title: { ...Typography.bodyMd, fontWeight: '600', textAlign: 'center' },
  reason: { ...Typography.bodySm, textAlign: 'center' },
  detail: { ...Typography.labelSm, fontWeight: '400', textAlign: 'center' },
  primary: {
    alignSelf: 'stretch',
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: Radius.lg,
    marginTop: Spacing.two,
  },
  primaryLabel: { ...Typography.labelMd, fontWeight: '600' },
  link: { minHeight: 44, alignItems: 'center', justifyContent: 'center', paddingHorizontal: Spacing.three },
  linkLabel: { ...Typography.labelMd },
});

export interface OfflineLaunchNoticeProps {
  /** The chat path in use ("chat" cloud, "work" desktop). */
  source: 'chat' | 'work';
  timers?: Timers;
}

/** Once per process, a short while after the shell is up: tells why the computer cannot be reached. */
export function OfflineLaunchNotice({ source, timers = platformTimers }: OfflineLaunchNoticeProps) {
  const { session } = useMobileAuth();
  const { clientStatus, phase } = useRelayConnection();
  const theme = useTheme();
  const styles = useThemeStyles(sheet);
  const router = useRouter();
  const clientsPending = session?.clientsPending ?? false;
  const clients = session?.clients;
  const selectedClientId = session?.selectedClientId ?? null;

  const notice = useMemo(() => {
    if (clientsPending) return null;
    const status = describeDesktopClientStatus({ clients: clients ?? [], clientStatus, phase, selectedClientId });
    return describeOfflineLaunchNotice(status, source);
  }, [clientsPending, clients, clientStatus, phase, selectedClientId, source]);

  const [visible, setVisible] = useState(false);
  const noticeRef = useRef(notice);
  useEffect(() => {
    noticeRef.current = notice;
  }, [notice]);

  // The 5 s count restarts whenever the list stops loading again or the chat path changes; the
  // check at its end happens once per process.
  useEffect(() => {
    if (source === 'chat' || clientsPending || offlineLaunchChecked()) return;
    const timer = timers.setTimeout(() => {
      markOfflineLaunchChecked();
      if (noticeRef.current) setVisible(true);
    }, OFFLINE_LAUNCH_NOTICE_GRACE_MS);
    return () => timers.clearTimeout(timer);
  }, [clientsPending, source, timers]);

  // Once the reason has gone, the notice closes for good.
  if (visible && notice === null) setVisible(false);

  const shown = visible && notice !== null;
  const close = () => setVisible(false);

  return (
    <Modal visible={shown} transparent animationType="fade" statusBarTranslucent onRequestClose={close} aria-label={notice?.title}>
      <View style={[styles.scrim, { backgroundColor: theme.scrim }]}>
        {notice ? (
          <View style={[styles.card, { backgroundColor: theme.surface }]} accessibilityRole="alert" testID="offline-launch-notice">
            <View style={[styles.badge, { backgroundColor: theme.warningSoft }]}>
              <Ionicons name="cloud-offline-outline" size={28} color={theme.warning} />
            </View>
            <Text style={[styles.title, { color: theme.onSurface }]}>{notice.title}</Text>
            <Text style={[styles.reason, { color: theme.onSurfaceVariant }]}>{notice.reason}</Text>
            <Text style={[styles.detail, { color: theme.textMuted }]}>{notice.detail}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="知道了"
              onPress={close}
              style={({ pressed }) => [styles.primary, { backgroundColor: theme.primary, opacity: pressed ? 0.85 : 1 }]}>
              <Text style={[styles.primaryLabel, { color: theme.onPrimary }]}>知道了</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="查看连接状态"
              onPress={() => {
                close();
                router.navigate('/settings');
              }}
              style={styles.link}>
              <Text style={[styles.linkLabel, { color: theme.primary }]}>查看连接状态</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}
