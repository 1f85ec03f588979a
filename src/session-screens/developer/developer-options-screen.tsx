/*
 * Renders the page where a developer changes the Chat and Relay addresses, reads connection
 * diagnostics and picks a desktop client. Typed text stays in local state until a save normalizes
 * it and the user confirms the host in a dialog; the runtime config then stores it, and the
 * changed effective address flows back into the field. Relay changes clear the session before the
 * config is written, while a Chat change leaves the session in place. Saves, client actions and
 * disabling share one error state, shown in both address sections, whereas a failed connection
 * test is reported on its own health line.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { buttonSelection } from '@/platform/button-selection';
import { useRelayConnection } from '@/chat-engine/relay-connection-provider';
import { showDialog } from '@/platform/dialog';
import { applyMobileBack } from '@/workspace/back-navigation';
import { Button, TextStyles, TopBar } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';

import { useMobileAuth } from '@/session/mobile-auth-provider';
import { checkRelayHealth, normalizeChatApiUrlOverride, normalizeRelayUrlOverride } from '@/session/runtime-config';
import { useRuntimeConfig } from '@/session/runtime-config-provider';
import { formatLastSeen, formatPhase, formatTime, readError } from './developer-options-format';

/**
 * Used for a passed health check whatever the active theme is; a failed one takes its colour from
 * the theme.
 */
const HEALTH_OK_COLOR = '#16864b';

/**
 * The outcome of the last connection test. A null error means the check passed; on failure the
 * error text is set and the service is null.
 */
interface HealthShown {
  /**
   * Epoch milliseconds: the time reported by a successful check, or the local clock when the check
   * threw.
   */
  checkedAt: number;
  error: string | null;
  service: string | null;
}

/**
 * The theme arrives as a prop here and in the helpers below, so one useTheme call in the screen
 * colours them together.
 */
function Section({ title, children, theme }: { title: string; children: ReactNode; theme: ActiveTheme }) {
  return (
    <View style={[styles.section, { backgroundColor: theme.surface }]}>
      <Text style={[styles.sectionTitle, { color: theme.primary }]}>{title}</Text>
      {children}
    </View>
  );
}

function Field({ label, children, theme }: { label: string; children: ReactNode; theme: ActiveTheme }) {
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, { color: theme.onSurface }]}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * Takes a plain string, so callers must supply the fallback text for a missing value themselves.
 * The value is selectable, which lets a user copy an id or address out of the page.
 */
function Diagnostic({ label, value, theme }: { label: string; value: string; theme: ActiveTheme }) {
  return (
    <View style={styles.diagnostic}>
      <Text style={[styles.diagnosticLabel, { color: theme.onSurfaceVariant }]}>{label}</Text>
      <Text selectable style={[styles.diagnosticValue, { color: theme.onSurface }]}>
        {value}
      </Text>
    </View>
  );
}

interface AddressInputProps {
  /**
   * Read out by screen readers and not drawn; the visible caption comes from the Field around the
   * input.
   */
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  theme: ActiveTheme;
}

/** A service address field: the address keyboard, no capitals, no autocorrection. */
function AddressInput({ label, value, onChange, placeholder, theme }: AddressInputProps) {
  return (
    <TextInput
      accessibilityLabel={label}
      value={value}
      onChangeText={onChange}
      keyboardType="url"
      autoCapitalize="none"
      autoCorrect={false}
      placeholder={placeholder}
      placeholderTextColor={theme.muted}
      style={[styles.input, { borderColor: theme.outlineVariant, color: theme.onSurface, backgroundColor: theme.background }]}
    />
  );
}

interface ActionButtonProps {
  label: string;
  /**
   * The result is ignored, so async handlers are passed wrapped in void and must catch their own
   * failures.
   */
  action: () => void;
  disabled?: boolean;
  primary?: boolean;
  theme: ActiveTheme;
}

function ActionButton({ label, action, disabled = false, primary = false, theme }: ActionButtonProps) {
  return (
    <Button
      variant={primary ? 'primary' : 'secondary'}
      tone="neutral"
      label={label}
      disabled={disabled}
      onPress={action}
      colors={primary ? { border: theme.primary } : { background: 'transparent' }}
      style={styles.action}
    />
  );
}

export function DeveloperOptionsScreen() {
  const router = useRouter();
  const theme = useTheme();
  const config = useRuntimeConfig();
  const { clearSession, refreshClients, selectClient, session } = useMobileAuth(({ clearSession, refreshClients, selectClient, session }) => ({
    clearSession,
    refreshClients,
    selectClient,
    session,
  }));
  const relay = useRelayConnection();
  // Both fields start from the effective address, which may be the default or an override, and
  // hold unsaved text from then on.
  const [relayText, setRelayText] = useState(config.effectiveRelayUrl);
  const [chatText, setChatText] = useState(config.effectiveChatApiUrl);
  const [health, setHealth] = useState<HealthShown | null>(null);
  // Set while a relay check, save or restore runs. It disables the relay section's buttons and
  // leaves the Chat and client buttons usable.
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // A changed effective address replaces what was typed.
  const [seenRelay, setSeenRelay] = useState(config.effectiveRelayUrl);
  // Comparing during render lets React rerun the component before it draws the old text, which an
  // effect would show for a moment. The seen value must be updated in the same branch, or the
  // condition would stay true and the render would loop. An unrelated rerender leaves the typed
  // text alone, because the effective address is then unchanged.
  if (seenRelay !== config.effectiveRelayUrl) {
    setSeenRelay(config.effectiveRelayUrl);
    setRelayText(config.effectiveRelayUrl);
  }
  const [seenChat, setSeenChat] = useState(config.effectiveChatApiUrl);
  // Tracked apart from the relay address, so storing one address does not discard unsaved text in
  // the other field.
  if (seenChat !== config.effectiveChatApiUrl) {
    setSeenChat(config.effectiveChatApiUrl);
    setChatText(config.effectiveChatApiUrl);
  }

  // Covers both arriving with developer mode off and having it switched off while the page is
  // open. Replacing the route keeps this page out of the back history.
  useEffect(() => {
    if (!config.developerModeEnabled) router.replace('/login');
  }, [config.developerModeEnabled, router]);

  // Runs the Chat address writes. The old error stays visible until the operation succeeds, and a
  // failure replaces it; no busy flag is set.
  const run = async (operation: () => Promise<unknown>) => {
    try {
      await operation();
      setError(null);
    } catch (failure) {
      setError(readError(failure));
    }
  };

  // The new address receives the signed-in user's token at once, so the user confirms its host.
  const saveChatAddress = () => {
    // Normalizing comes before the dialog, so text that is rejected ends in the error line and no
    // confirmation opens. The confirmed host and the stored address both come from this one value,
    // even if the field is edited later.
    let normalized: string;
    try {
      normalized = normalizeChatApiUrlOverride(chatText);
    } catch (failure) {
      setError(readError(failure));
      return;
    }
    showDialog('保存 Chat 地址？', `保存后，当前账号的登录凭证将发送到 ${new URL(normalized).host}。请确认这是你信任的服务。`, [
      { text: '取消', style: 'cancel' },
      { text: '保存', onPress: () => void run(() => config.setChatApiUrlOverride(normalized)) },
    ]);
  };

  // Checks the text in the field, saved or not, and stores nothing but the result for display. The
  // session and the config stay as they are.
  const testConnection = async () => {
    setError(null);
    try {
      const result = await checkRelayHealth(relayText);
      setHealth({ checkedAt: result.checkedAt, error: null, service: result.service });
    } catch (failure) {
      // A failure becomes a health result instead of a shared error, so it appears with its time
      // in the place where a pass would.
      setHealth({ checkedAt: Date.now(), error: readError(failure), service: null });
    }
  };

  // A relay save or restore: the buttons of the relay section wait for it; a failure is shown.
  const whileBusy = async (operation: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await operation();
    } catch (failure) {
      setError(readError(failure));
    } finally {
      setBusy(false);
    }
  };

  // Every later sign-in sends its password, code or Feishu credentials to the relay, so the user
  // confirms its host once the check has passed; only then is the session cleared.
  const save = () =>
    whileBusy(async () => {
      // A rejected address throws here, before any request is made, and whileBusy shows the
      // reason.
      const normalized = normalizeRelayUrlOverride(relayText);
      // Must be awaited: a relay that fails its check throws, so the dialog below is not reached
      // and the present session survives.
      await checkRelayHealth(normalized);
      showDialog('保存 Relay 地址？', `保存后，登录时的密码、验证码和登录凭证都将发送到 ${new URL(normalized).host}。请确认这是你信任的服务。`, [
        { text: '取消', style: 'cancel' },
        { text: '保存', onPress: () => void storeRelay(normalized) },
      ]);
    });

  const storeRelay = (normalized: string) =>
    whileBusy(async () => {
      // The session goes first. If clearing fails, the address is not changed, so a session from
      // the old relay is not carried over to the new one.
      await clearSession();
      await config.setRelayUrlOverride(normalized);
      // Needed when the normalized address equals the effective one already in use: the comparison
      // during render then sees no change and would leave the text as typed.
      setRelayText(normalized);
      showDialog('已保存', 'Relay 地址已更新，请重新登录。', [{ text: '好的' }]);
    });

  // Runs without a confirmation dialog and in the same order as storeRelay. The field needs no
  // update here, since a changed effective address refills it during render.
  const restoreDefault = () =>
    whileBusy(async () => {
      await clearSession();
      await config.restoreDefaultRelayUrl();
      router.replace('/login');
    });

  const confirmDisable = () => {
    showDialog('关闭开发者模式？', 'Relay URL 覆盖将被清除，并需要重新登录。', [
      { text: '取消', style: 'cancel' },
      {
        text: '关闭并退出登录',
        style: 'destructive',
        onPress: () => {
          // The dialog expects a handler without a result, so the async work runs in its own
          // function and catches its failures there. If either step throws, the user stays on this
          // page and sees the error.
          void (async () => {
            try {
              await clearSession();
              await config.disableDeveloperMode();
              router.replace('/login');
            } catch (failure) {
              setError(readError(failure));
            }
          })();
        },
      },
    ]);
  };

  // Uses its own flag, so a running refresh blocks another refresh but not the relay buttons. The
  // list itself is read from the session and not from a result returned here.
  const refreshClientList = async () => {
    setRefreshing(true);
    setError(null);
    try {
      await refreshClients();
    } catch (failure) {
      setError(readError(failure));
    } finally {
      setRefreshing(false);
    }
  };

  // Keeps no local selection: the highlighted row follows selectedClientId in the session, so a
  // failed choice does not mark the pressed client.
  const chooseClient = async (clientId: string) => {
    setError(null);
    try {
      await selectClient(clientId);
    } catch (failure) {
      setError(readError(failure));
    }
  };

  // One element placed in both the Chat and the Relay section, so an error from either, or from
  // the client list, appears in both.
  const errorLine = error ? (
    <Text accessibilityRole="alert" style={[styles.error, { color: theme.error }]}>
      {error}
    </Text>
  ) : null;

  // Fallbacks differ by operator: with || an empty string also shows the fallback, as for an
  // unselected client id, while ?? on the user and device ids replaces just a missing session.
  // Handled taps persist in the scroll view, so a button reacts to the first press while the
  // keyboard is open.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.background }]}>
      <TopBar size="large" title="开发者选项" backLabel="返回" onBack={() => applyMobileBack(router)} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Section title="Chat 服务" theme={theme}>
          <Field label="Chat API URL（包含 /api）" theme={theme}>
            <AddressInput label="Chat API URL" value={chatText} onChange={setChatText} placeholder="https://chat.example.com/api" theme={theme} />
          </Field>
          <Diagnostic label="当前地址" value={config.effectiveChatApiUrl || '未配置'} theme={theme} />
          <View style={styles.actions}>
            <ActionButton label="保存 Chat 地址" action={saveChatAddress} theme={theme} />
            <ActionButton label="恢复 Chat 默认地址" action={() => void run(() => config.restoreDefaultChatApiUrl())} theme={theme} />
          </View>
          {errorLine}
        </Section>
        <Section title="Relay 配置" theme={theme}>
          <Field label="Relay URL" theme={theme}>
            <AddressInput label="Relay URL" value={relayText} onChange={setRelayText} placeholder="https://relay.example.com" theme={theme} />
          </Field>
          <Diagnostic label="当前来源" value={config.source === 'override' ? '本地覆盖' : '默认配置'} theme={theme} />
          <Diagnostic label="默认配置" value={config.defaultRelayUrl || '未配置'} theme={theme} />
          <View style={styles.actions}>
            <ActionButton label="测试连接" action={() => void testConnection()} disabled={busy} theme={theme} />
            <ActionButton label={busy ? '保存中…' : '验证并保存'} action={() => void save()} disabled={busy} primary theme={theme} />
          </View>
          {config.relayUrlOverride ? (
            <ActionButton label="恢复默认配置" action={() => void restoreDefault()} disabled={busy} theme={theme} />
          ) : null}
          {health ? (
            <Text style={[styles.health, { color: health.error ? theme.error : HEALTH_OK_COLOR }]}>
              {`${health.error ?? `健康检查通过：${health.service ?? ''}`} · ${formatTime(health.checkedAt)}`}
            </Text>
          ) : null}
          {errorLine}
        </Section>
        <Section title="连接诊断" theme={theme}>
          <Diagnostic label="WebSocket" value={formatPhase(relay.phase)} theme={theme} />
          <Diagnostic label="桌面客户端" value={relay.clientStatus || '未知'} theme={theme} />
          <Diagnostic label="最近连接" value={formatTime(relay.lastConnectedAt)} theme={theme} />
          <Diagnostic label="最近错误" value={formatTime(relay.lastErrorAt)} theme={theme} />
          <Diagnostic label="连接错误" value={relay.errorMessage || '无'} theme={theme} />
          <Diagnostic label="用户 ID" value={session?.userId ?? '未登录'} theme={theme} />
          <Diagnostic label="设备 ID" value={session?.deviceId ?? '未登录'} theme={theme} />
          <Diagnostic label="客户端 ID" value={session?.selectedClientId || '未选择'} theme={theme} />
          <Diagnostic label="Token 到期" value={formatTime(session?.accessTokenExpiresAt)} theme={theme} />
          {relay.phase === 'error' ? <ActionButton label="立即重试" action={relay.retryNow} theme={theme} /> : null}
        </Section>
        <Section title="桌面客户端" theme={theme}>
          <ActionButton
            label={refreshing ? '刷新中…' : '刷新客户端列表'}
            action={() => void refreshClientList()}
            disabled={!session || refreshing}
            theme={theme}
          />
          {!session ? <Text style={[styles.hint, { color: theme.onSurfaceVariant }]}>登录后可查看客户端。</Text> : null}
          {session && session.clients.length === 0 ? (
            <Text style={[styles.hint, { color: theme.onSurfaceVariant }]}>暂无桌面客户端，请启动桌面端后刷新。</Text>
          ) : null}
          {(session?.clients ?? []).map((client) => (
            <Pressable
              key={client.id}
              accessibilityRole="button"
              accessibilityLabel={client.name}
              {...buttonSelection(client.id === session?.selectedClientId)}
              onPress={() => void chooseClient(client.id)}
              style={[styles.client, { borderBottomColor: theme.outlineVariant }]}
            >
              <View style={styles.clientTexts}>
                <Text style={[styles.clientName, { color: theme.onSurface }]}>{client.name}</Text>
                <Text style={[styles.hint, { color: theme.onSurfaceVariant }]}>
                  {`${client.status === 'online' ? '在线' : `离线 · 最后在线 ${formatLastSeen(client.last_seen_at)}`} · ${client.id}`}
                </Text>
              </View>
              {client.id === session?.selectedClientId ? <Text style={[styles.selected, { color: theme.primary }]}>已选择</Text> : null}
            </Pressable>
          ))}
        </Section>
        <Button
          variant="secondary"
          size="lg"
          label="关闭开发者模式"
          onPress={confirmDisable}
          colors={{ background: 'transparent', border: theme.error, foreground: theme.error }}
          style={styles.disable}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The text presets are spread first, so the undefined lineHeight after them removes the preset's
 * value. In the actions row a zero flexBasis with equal flexGrow gives two buttons the same width,
 * however long their labels are.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: Spacing.three, gap: Spacing.three },
  section: { borderRadius: Radius.md, padding: Spacing.three, gap: Spacing.two },
  sectionTitle: { ...TextStyles.callout, lineHeight: undefined, fontWeight: '600' },
  field: { gap: Spacing.one },
  fieldLabel: { ...TextStyles.labelMd, lineHeight: undefined },
  input: { minHeight: 44, borderWidth: 1, borderRadius: Radius.md, paddingHorizontal: Spacing.two, fontSize: TextStyles.bodySm.fontSize },
  // One line height for both, so a Latin label and a Chinese value sit on the same line.
  diagnostic: { flexDirection: 'row', alignItems: 'baseline', gap: Spacing.two },
  diagnosticLabel: { ...TextStyles.footnote },
  diagnosticValue: { ...TextStyles.footnote, flex: 1, textAlign: 'right' },
  actions: { flexDirection: 'row', gap: Spacing.two },
  action: { flexGrow: 1, flexBasis: 0, borderRadius: Radius.md, paddingHorizontal: Spacing.two },
  error: { ...TextStyles.footnote, lineHeight: undefined },
  health: { ...TextStyles.footnote, lineHeight: undefined },
  hint: { ...TextStyles.caption },
  client: { flexDirection: 'row', alignItems: 'center', minHeight: 52, borderBottomWidth: StyleSheet.hairlineWidth, gap: Spacing.two },
  clientTexts: { flex: 1, gap: Spacing.half },
  clientName: { ...TextStyles.labelMd, lineHeight: undefined },
  selected: { ...TextStyles.footnote, lineHeight: undefined, fontWeight: '500' },
  disable: { borderRadius: Radius.md },
});
