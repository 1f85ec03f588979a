/*
 * Builds the settings screen from the session, the relay state, the navigation and the theme, and
 * runs its actions: refreshing the profile and client list, choosing a computer and signing out.
 * The outer component only reads the user id and keys the body on it, so state and refs live
 * exactly as long as one user's view. Inside the body, a generation counter marks asynchronous
 * work, and profile refreshes and client switches drop results that arrive after the view has
 * closed. Errors of the client list come from the session or from an action here, and the latter
 * takes precedence.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pickMembers } from '@/core/observable-store';
import { useRelayConnection } from '@/chat-engine/relay-connection-provider';
import { showDialog } from '@/platform/dialog';
import type { DesktopClient } from '@/session/auth-types';
import { describeDesktopClientStatus, type DesktopClientStatusKind } from '@/session/desktop-client-status';
import { useMobileAuth, type MobileAuthContextValue } from '@/session/mobile-auth-provider';
import { userErrorMessage } from '@/core/user-error-message';
import { useAppEdition } from '@/theme/app-edition-provider';
import { Button, TextStyles, TopBar } from '@/theme/kit';
import { useTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';
import { isConversationFirstNavigation } from '@/theme/navigation-model';
import { useMobileNavigationOrEmpty } from '@/workspace/navigation-provider';

import { settingGroupsFor } from './controls/settings-groups';
import { SettingsList } from './controls/settings-list';
import { CreditBalanceCard } from './credit/credit-balance-card';
import { EditionSwitcher } from './editions/edition-switcher';
import { createMobileSettingsProfile, desktopClientDisplayName } from './profile/settings-profile-model';
import { SettingsProfile } from './profile/settings-profile';
import { UpdateSection } from './update/update-section';

export const LOGOUT_PROMPT = {
  title: '要退出登录吗？',
  message: '退出登录后需要重新输入账号密码才能继续使用。',
  cancel: '取消',
  confirm: '退出登录',
} as const;

/**
 * Typed as a full record, so a new status kind fails to compile until it gets a text here.
 */
const STATUS_TEXT: Record<DesktopClientStatusKind, string> = {
  'no-client': '未连接电脑，请在电脑上登录后自动连接',
  'multiple-online': '选择一台电脑开始协同',
  'phone-disconnected': '手机未连上服务，正在重连…',
  connected: '电脑已连接',
  'desktop-offline': '电脑离线，请检查电脑上的程序是否运行',
};

/**
 * Starts with a comma because it is joined straight onto a message, so those messages must not end
 * in punctuation: '无法刷新客户端列表' becomes '无法刷新客户端列表，登录状态不受影响，可点击重试。'.
 */
const CLIENT_ERROR_SUFFIX = '，登录状态不受影响，可点击重试。';
const PROFILE_REFRESH_ERROR = '账号资料更新失败，已显示缓存内容。';

/** The settings content that both the settings tab and the account route show. */
export function SettingsContent() {
  // Signed out gives the empty key, so signing in or out also replaces the body.
  const userId = useMobileAuth((auth) => auth.session?.userId ?? '');
  // A change of user builds the content afresh, so no view state of the old user survives.
  return <SettingsBody key={userId} />;
}

/**
 * Lists what the body takes from the auth context; a further member used there has to be added
 * here first.
 */
const SETTINGS_AUTH_MEMBERS = [
  'session',
  'logout',
  'refreshClientsNow',
  'selectClient',
  'refreshProfile',
  'refreshProfileIfStale',
  'isProfileRefreshStale',
] as const;
const selectSettingsAuth = (value: MobileAuthContextValue) => pickMembers(value, SETTINGS_AUTH_MEMBERS);

function SettingsBody() {
  const { session, logout, refreshClientsNow, selectClient, refreshProfile, refreshProfileIfStale, isProfileRefreshStale } =
    useMobileAuth(selectSettingsAuth);
  const relay = useRelayConnection(({ clientStatus, phase }) => ({ clientStatus, phase }));
  const navigation = useMobileNavigationOrEmpty();
  const { editions } = useAppEdition();
  const theme = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const styles = useThemeStyles(sheet);

  // Stays true after a successful sign-out and is cleared only on failure, so the button cannot
  // start a second one while the route is being replaced.
  const [signOutPending, setSignOutPending] = useState(false);
  const [signOutError, setSignOutError] = useState<string | null>(null);
  const [clientError, setClientError] = useState<string | null>(null);
  const [retryPending, setRetryPending] = useState(false);
  // Holds the client being switched to. That row shows the progress text, and any value other than
  // null disables all rows.
  const [switchingClientId, setSwitchingClientId] = useState<string | null>(null);
  const [profileError, setProfileError] = useState<string | null>(null);
  // A ref and not state, because it changes at once: a second press that comes before the next
  // render is already turned away.
  const selecting = useRef(false);
  // Goes up when the profile effect starts and again when it is cleaned up. For example, work
  // started as run 1 finds the counter at 2 after closing, so 1 no longer matches and its result
  // is ignored.
  const generation = useRef(0);
  const userId = session?.userId ?? null;

  // Refreshes the profile for the given run. Unforced, it does so only if the stored profile is
  // stale; forced, as from the notice's retry, it skips that check and calls refreshProfile.
  // Failures end as the notice text and never reach the caller, so callers may ignore the promise.
  const runProfileRefresh = useCallback(
    async (run: number, force: boolean) => {
      if (run !== generation.current) return;
      if (!force) {
        // Leaves before the error is cleared, so a notice already on screen is not removed when
        // nothing is refreshed.
        if (!isProfileRefreshStale()) return;
        setProfileError(null);
      }
      try {
        await (force ? refreshProfile() : refreshProfileIfStale());
        // Checked again after the wait, since the view may have closed in the meantime; the check
        // at the top covers only the start.
        if (run === generation.current) setProfileError(null);
      } catch {
        if (run === generation.current) setProfileError(PROFILE_REFRESH_ERROR);
      }
    },
    [isProfileRefreshStale, refreshProfile, refreshProfileIfStale],
  );

  // Showing the screen for a user refreshes the profile; closing it (or a change of user, which
  // builds a new body) moves the generation on, dropping the old user's late results.
  useEffect(() => {
    if (!userId) return undefined;
    generation.current += 1;
    const run = generation.current;
    void runProfileRefresh(run, false);
    return () => {
      // The comparison keeps the cleanup from moving the counter when a later run already has.
      if (generation.current === run) generation.current += 1;
    };
    // Runs once per body: the body is keyed on the user.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The callback has to be memoized, since useFocusEffect runs again while focused whenever its
  // callback changes; an inline function would refresh the list on every render.
  useFocusEffect(
    useCallback(() => {
      // A failure on focus is swallowed and leaves clientError alone, so an error from an earlier
      // action is neither replaced nor removed by it.
      if (userId) void refreshClientsNow().catch(() => undefined);
    }, [refreshClientsNow, userId]),
  );

  const groups = useMemo(() => settingGroupsFor(theme.isDark), [theme.isDark]);
  const toggleRow = (rowId: string) => {
    // Only this row has an action here; other row ids are ignored, and so is the press if the
    // theme offers no toggle.
    if (rowId === 'dark-mode') void theme.toggleTheme?.();
  };

  // Switches to another computer, one switch at a time; pressing the selected one does nothing.
  // The lock is taken before the first await, so no second call can slip in between.
  const choose = async (client: DesktopClient) => {
    if (selecting.current || client.id === session?.selectedClientId) return;
    selecting.current = true;
    const run = generation.current;
    setSwitchingClientId(client.id);
    setClientError(null);
    try {
      await selectClient(client.id);
    } catch (error) {
      if (run === generation.current) setClientError(userErrorMessage(error, '切换电脑失败，请重试'));
    } finally {
      // Released whatever the outcome and whatever the generation, otherwise one failure would
      // block every later choice. The state below it is touched only while the view is still the
      // same.
      selecting.current = false;
      if (run === generation.current) setSwitchingClientId(null);
    }
  };

  // Refreshes the list on request. Unlike the refresh on focus it reports its failure, clearing
  // the old message first so that a repeated failure is not mistaken for the previous one.
  const retryClients = async () => {
    setClientError(null);
    setRetryPending(true);
    try {
      await refreshClientsNow();
    } catch (error) {
      setClientError(userErrorMessage(error, '无法刷新客户端列表'));
    } finally {
      setRetryPending(false);
    }
  };

  const logOut = async () => {
    setSignOutError(null);
    setSignOutPending(true);
    try {
      await logout();
      // Reached only when logout has succeeded. Replacing the route instead of pushing keeps the
      // settings screen from staying behind the login in the history.
      router.replace('/login');
    } catch {
      setSignOutError('无法退出登录，请稍后再试。');
      setSignOutPending(false);
    }
  };

  const confirmLogOut = () => {
    // Refuses to open another dialog while a sign-out runs; the sign-out itself begins only from
    // the confirm button.
    if (signOutPending) return;
    showDialog(LOGOUT_PROMPT.title, LOGOUT_PROMPT.message, [
      { text: LOGOUT_PROMPT.cancel, style: 'cancel' },
      { text: LOGOUT_PROMPT.confirm, style: 'destructive', onPress: () => void logOut() },
    ]);
  };

  // Combines the client list, the relay state and the selection into one kind, which picks the
  // status text, and a flag that decides whether a retry is offered. Signed out there is no
  // status, and the whole section is left out.
  const status = session
    ? describeDesktopClientStatus({
        clients: session.clients ?? [],
        clientStatus: relay.clientStatus,
        phase: relay.phase,
        selectedClientId: session.selectedClientId,
      })
    : null;
  const sessionClientError = session?.clientsError
    ? userErrorMessage(session.clientsError, '桌面客户端列表加载失败')
    : null;
  // While clientError is null the session's error shows through, so starting a new action can
  // bring the session's message back until that action fails.
  const shownClientError = clientError ?? sessionClientError;
  // Offline clients get no row. The selected one may still read as offline, when the list has it
  // online but the relay does not.
  const onlineClients = (session?.clients ?? []).filter((client) => client.status === 'online');
  const showHeader = isConversationFirstNavigation(navigation.items, navigation.menus);

  return (
    <View testID="settings-screen" style={[styles.screen, { paddingTop: insets.top, backgroundColor: theme.background }]}>
      {showHeader ? (
        <TopBar title="账号与设置" backLabel="返回对话" onBack={() => router.replace('/chat')} style={styles.header} />
      ) : null}
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.body}>
        {session ? (
          <SettingsProfile
            profile={createMobileSettingsProfile(session)}
            balance={<CreditBalanceCard key={session.userId} />}
            refreshError={profileError}
            onRetry={() => void runProfileRefresh(generation.current, true)}
          />
        ) : null}
        {editions.length > 1 ? <EditionSwitcher /> : null}
        <SettingsList groups={groups} onToggleRow={toggleRow} />
        {session && status ? (
          <View style={styles.section}>
            <Text style={[styles.sectionTitle, { color: theme.onSurface }]}>电脑协同</Text>
            {shownClientError ? (
              <Text style={[styles.error, { color: theme.error }]}>{`${shownClientError}${CLIENT_ERROR_SUFFIX}`}</Text>
            ) : null}
            <View style={[styles.statusRow, { backgroundColor: theme.surface, borderColor: theme.outlineVariant }]}>
              <Text style={[styles.statusText, { color: theme.onSurfaceVariant }]}>{STATUS_TEXT[status.kind]}</Text>
              {status.canRetry ? (
                <Button
                  variant="text"
                  label={retryPending ? '重试中…' : '重试'}
                  accessibilityLabel="重试连接桌面客户端"
                  disabled={retryPending}
                  onPress={() => void retryClients()}
                  pressedOpacity={ROW_PRESSED_OPACITY}
                  disabledOpacity={ROW_PRESSED_OPACITY}
                />
              ) : null}
            </View>
            {onlineClients.map((client) => (
              <DesktopClientRow
                key={client.id}
                client={client}
                selected={client.id === session.selectedClientId}
                // The selected computer's state is the status line's, not the list's older one.
                offline={client.id === session.selectedClientId && status.kind === 'desktop-offline'}
                switching={switchingClientId === client.id}
                disabled={switchingClientId !== null}
                onPress={() => void choose(client)}
              />
            ))}
          </View>
        ) : null}
        <UpdateSection />
        <View style={styles.signOut}>
          {signOutError ? <Text style={[styles.signOutError, { color: theme.error }]}>{signOutError}</Text> : null}
          <Button
            variant="secondary"
            size="lg"
            label="退出登录"
            disabled={signOutPending}
            onPress={confirmLogOut}
            colors={{ border: theme.error, foreground: theme.error, background: 'transparent' }}
            pressedOpacity={ROW_PRESSED_OPACITY}
            disabledOpacity={SIGN_OUT_PENDING_OPACITY}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Everything the row shows is decided by the parent; the row itself keeps no state and only
 * reports presses.
 */
interface DesktopClientRowProps {
  client: DesktopClient;
  selected: boolean;
  /**
   * Overrides the online label. The parent sets it for the selected row alone, as the other rows
   * come from the filtered online list.
   */
  offline: boolean;
  switching: boolean;
  /**
   * Set on all rows together during a switch, whereas switching is true only for the row that was
   * pressed.
   */
  disabled: boolean;
  onPress: () => void;
}

/**
 * Shows one computer as a radio option. The spoken label is made of display name and state and
 * does not change while switching; the progress text appears only in the visible second line.
 */
function DesktopClientRow({ client, selected, offline, switching, disabled, onPress }: DesktopClientRowProps) {
  const theme = useTheme();
  const styles = useThemeStyles(sheet);
  const name = desktopClientDisplayName(client.name);
  const state = offline ? '离线' : '在线';
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`${name}，${state}`}
      aria-checked={selected}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.clientRow,
        { backgroundColor: theme.surface, borderColor: selected ? theme.primary : theme.outlineVariant },
        pressed && styles.pressed,
      ]}
    >
      <Ionicons name="desktop-outline" size={22} color={theme.onSurfaceVariant} />
      <View style={styles.clientTexts}>
        <Text numberOfLines={1} style={[styles.clientName, { color: theme.onSurface }]}>
          {name}
        </Text>
        <Text style={[styles.clientState, { color: theme.onSurfaceVariant }]}>{switching ? '正在切换…' : state}</Text>
      </View>
      <Ionicons
        name={selected ? 'radio-button-on' : 'radio-button-off'}
        size={22}
        color={selected ? theme.primary : theme.textMuted}
      />
    </Pressable>
  );
}

// The settings rows dim to this while pressed; the sign-out button further while it runs.
const ROW_PRESSED_OPACITY = 0.72;
/**
 * Applied while the sign-out button is disabled, which lasts from the confirmation until the
 * sign-out fails or the screen is left.
 */
const SIGN_OUT_PENDING_OPACITY = 0.64;

/**
 * Created when the module loads and reads ROW_PRESSED_OPACITY right then, so that constant has to
 * stay above it. The components further up may use the constants because they run only after the
 * module has finished loading.
 */
const sheet = StyleSheet.create({
  screen: { flex: 1 },
  header: { backgroundColor: 'transparent' },
  body: { paddingVertical: Spacing.four, gap: Spacing.four },
  section: { marginHorizontal: Spacing.three, gap: Spacing.two },
  sectionTitle: { ...TextStyles.bodyMd, lineHeight: 22, fontWeight: '600' },
  error: { ...TextStyles.footnote },
  statusRow: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two,
    paddingHorizontal: Spacing.three,
    borderRadius: Radius.md,
    borderWidth: StyleSheet.hairlineWidth,
  },
  statusText: { ...TextStyles.bodySm, flex: 1 },
  clientRow: {
    minHeight: 60,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.three,
    paddingHorizontal: Spacing.three,
    borderRadius: Radius.md,
    borderWidth: 1,
  },
  clientTexts: { flex: 1, gap: Spacing.half },
  clientName: { ...TextStyles.callout, fontWeight: '500' },
  clientState: { ...TextStyles.caption },
  signOut: { marginHorizontal: Spacing.three, gap: Spacing.two, alignItems: 'stretch' },
  signOutError: { ...TextStyles.footnote, textAlign: 'center' },
  pressed: { opacity: ROW_PRESSED_OPACITY },
});
