import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showDialog } from '@/platform/dialog';
import type { DesktopClient } from '@/session/auth-types';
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
import { settingsDesktopSection } from './settings-controller';
import { UpdateSection } from './update/update-section';
import { useSettingsController, useSettingsUserKey } from './use-settings-controller';

export const LOGOUT_PROMPT = {
  title: '要退出登录吗？',
  message: '退出登录后需要重新输入账号密码才能继续使用。',
  cancel: '取消',
  confirm: '退出登录',
} as const;

/** The settings content that both the settings tab and the account route show. */
export function SettingsContent() {
  // A change of user builds the content afresh, so no view state of the old user survives.
  const userKey = useSettingsUserKey();
  return <SettingsBody key={userKey} />;
}

function SettingsBody() {
  const { session, link, state, controller } = useSettingsController();
  const navigation = useMobileNavigationOrEmpty();
  const { editions } = useAppEdition();
  const theme = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const styles = useThemeStyles(sheet);

  const groups = useMemo(() => settingGroupsFor(theme.isDark), [theme.isDark]);
  const toggleRow = (rowId: string) => {
    if (rowId === 'dark-mode') void theme.toggleTheme?.();
  };

  const confirmLogOut = () => {
    if (state.signOutPending) return;
    showDialog(LOGOUT_PROMPT.title, LOGOUT_PROMPT.message, [
      { text: LOGOUT_PROMPT.cancel, style: 'cancel' },
      { text: LOGOUT_PROMPT.confirm, style: 'destructive', onPress: () => void controller.logOut() },
    ]);
  };

  const desktop = session ? settingsDesktopSection(session, link, state.clientError) : null;
  const { switchingClientId } = state;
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
            refreshError={state.profileError}
            onRetry={controller.retryProfile}
          />
        ) : null}
        {editions.length > 1 ? <EditionSwitcher /> : null}
        <SettingsList groups={groups} onToggleRow={toggleRow} />
        {session && desktop ? (
          <View style={styles.section}>
            <Text style={[styles.sectionTitle, { color: theme.onSurface }]}>电脑协同</Text>
            {desktop.errorText ? <Text style={[styles.error, { color: theme.error }]}>{desktop.errorText}</Text> : null}
            <View style={[styles.statusRow, { backgroundColor: theme.surface, borderColor: theme.outlineVariant }]}>
              <Text style={[styles.statusText, { color: theme.onSurfaceVariant }]}>{desktop.statusText}</Text>
              {desktop.status.canRetry ? (
                <Button
                  variant="text"
                  label={state.retryPending ? '重试中…' : '重试'}
                  accessibilityLabel="重试连接桌面客户端"
                  disabled={state.retryPending}
                  onPress={() => void controller.retryClients()}
                  pressedOpacity={ROW_PRESSED_OPACITY}
                  disabledOpacity={ROW_PRESSED_OPACITY}
                />
              ) : null}
            </View>
            {desktop.onlineClients.map((client) => (
              <DesktopClientRow
                key={client.id}
                client={client}
                selected={client.id === session.selectedClientId}
                // The selected computer's state is the status line's, not the list's older one.
                offline={client.id === session.selectedClientId && desktop.status.kind === 'desktop-offline'}
                switching={switchingClientId === client.id}
                disabled={switchingClientId !== null}
                onPress={() => void controller.chooseClient(client, session.selectedClientId)}
              />
            ))}
          </View>
        ) : null}
        <UpdateSection />
        <View style={styles.signOut}>
          {state.signOutError ? <Text style={[styles.signOutError, { color: theme.error }]}>{state.signOutError}</Text> : null}
          <Button
            variant="secondary"
            size="lg"
            label="退出登录"
            disabled={state.signOutPending}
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

interface DesktopClientRowProps {
  client: DesktopClient;
  selected: boolean;
  offline: boolean;
  switching: boolean;
  disabled: boolean;
  onPress: () => void;
}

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
const SIGN_OUT_PENDING_OPACITY = 0.64;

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
