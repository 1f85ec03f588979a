/*
 * Waits until the desktop path is in use and the client list has loaded, lets a grace period pass,
 * and then opens a sheet if there is a reason why the computer cannot be reached. The reason is
 * derived again as the session and link change, while a separate flag records whether the sheet is
 * open. A mark outside the component limits the check to one per process, so a remount does not
 * repeat it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useRelayConnection } from '@/chat-engine/relay-connection-provider';
import { platformTimers, type Timers } from '@/platform/clock';
import { describeDesktopClientStatus } from '@/session/desktop-client-status';
import { useMobileAuth } from '@/session/mobile-auth-provider';
import { useTheme } from '@/theme/theme-provider';
import { Button, Sheet, TextStyles } from '@/theme/kit';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import {
  OFFLINE_LAUNCH_NOTICE_GRACE_MS,
  describeOfflineLaunchNotice,
  markOfflineLaunchChecked,
  offlineLaunchChecked,
} from './offline-launch-rules';

// The primary button is only slightly faded while pressed.
const PRIMARY_PRESSED_OPACITY = 0.85;

/**
 * Holds sizes and text styles; the colours are added at render from the current theme.
 */
const sheet = StyleSheet.create({
  badge: {
    width: 56,
    height: 56,
    borderRadius: Radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: Spacing.one,
  },
  title: { ...TextStyles.title, textAlign: 'center' },
  reason: { ...TextStyles.bodySm, textAlign: 'center' },
  detail: { ...TextStyles.caption, textAlign: 'center' },
  primary: { alignSelf: 'stretch', marginTop: Spacing.two },
});

export interface OfflineLaunchNoticeProps {
  /** The chat path in use ("chat" cloud, "work" desktop). */
  source: 'chat' | 'work';
  /**
   * The count depends on this object, so pass one that stays the same between renders; a new one
   * each time would restart the wait.
   */
  timers?: Timers;
}

/** Once per process, a short while after the shell is up: tells why the computer cannot be reached. */
export function OfflineLaunchNotice({ source, timers = platformTimers }: OfflineLaunchNoticeProps) {
  const session = useMobileAuth((auth) => auth.session);
  const { clientStatus, phase } = useRelayConnection(({ clientStatus, phase }) => ({ clientStatus, phase }));
  const theme = useTheme();
  const styles = useThemeStyles(sheet);
  const router = useRouter();
  const clientsPending = session?.clientsPending ?? false;
  // Left undefined here and defaulted inside the memo: a new empty array on each render would
  // count as a change and defeat it.
  const clients = session?.clients;
  const selectedClientId = session?.selectedClientId ?? null;

  const notice = useMemo(() => {
    // While the list is loading there is no reason to give, which also closes a sheet that is
    // already open.
    if (clientsPending) return null;
    const status = describeDesktopClientStatus({ clients: clients ?? [], clientStatus, phase, selectedClientId });
    return describeOfflineLaunchNotice(status, source);
  }, [clientsPending, clients, clientStatus, phase, selectedClientId, source]);

  const [visible, setVisible] = useState(false);
  // Lets the timer read the latest reason when it fires. As a dependency of the count, the reason
  // would restart the 5 s at each change of link status.
  const noticeRef = useRef(notice);
  useEffect(() => {
    noticeRef.current = notice;
  }, [notice]);

  // The 5 s count restarts whenever the list stops loading again or the chat path changes; the
  // check at its end happens once per process.
  useEffect(() => {
    if (source === 'chat' || clientsPending || offlineLaunchChecked()) return;
    const timer = timers.setTimeout(() => {
      // Marked before the reason is looked at, so a check that finds nothing wrong also uses up
      // the one chance.
      markOfflineLaunchChecked();
      if (noticeRef.current) setVisible(true);
    }, OFFLINE_LAUNCH_NOTICE_GRACE_MS);
    // Cancelling before the timer fires leaves the mark unset, so an interrupted count can still
    // be followed by a full one.
    return () => timers.clearTimeout(timer);
  }, [clientsPending, source, timers]);

  // Once the reason has gone, the notice closes for good.
  if (visible && notice === null) setVisible(false);

  // Also tests the reason itself, so the sheet is hidden even in the pass where it has just become
  // null. The flag is then false, and a reason that returns later does not reopen it.
  const shown = visible && notice !== null;
  const close = () => setVisible(false);

  return (
    <Sheet
      visible={shown}
      placement="center"
      alert
      dismissOnBackdrop={false}
      title={notice?.title ?? ''}
      closeLabel="知道了"
      onClose={close}
      testID="offline-launch-notice"
    >
      {notice ? (
        <>
          <View style={[styles.badge, { backgroundColor: theme.warningSoft }]}>
            <Ionicons name="cloud-offline-outline" size={28} color={theme.warning} />
          </View>
          <Text style={[styles.title, { color: theme.onSurface }]}>{notice.title}</Text>
          <Text style={[styles.reason, { color: theme.onSurfaceVariant }]}>{notice.reason}</Text>
          <Text style={[styles.detail, { color: theme.textMuted }]}>{notice.detail}</Text>
          <Button label="知道了" onPress={close} pressedOpacity={PRIMARY_PRESSED_OPACITY} style={styles.primary} />
          <Button
            variant="text"
            label="查看连接状态"
            onPress={() => {
              // Navigating does not change the flag, so the sheet has to be closed explicitly as
              // well.
              close();
              router.navigate('/settings');
            }}
          />
        </>
      ) : null}
    </Sheet>
  );
}
