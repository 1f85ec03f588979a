/*
 * Draws the account header from a prepared profile, choosing between picture and initial and
 * deciding whether the account line and the refresh notice appear. Its one piece of state is the
 * last avatar address that failed to load; a load error sets it, and the next render compares it
 * with the current address. Name and account pass through maskAccount before they are shown or
 * spoken. Refreshing is left to the parent, which supplies the error text and the retry action.
 */
import { useState, type ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { Button, TextStyles } from '@/theme/kit';
import { useTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { maskAccount, type MobileSettingsProfile } from './settings-profile-model';

/**
 * The profile is expected in the form createMobileSettingsProfile gives: texts already trimmed and
 * filled with fallbacks, and avatarUrl null unless it is an http or https address.
 */
export interface SettingsProfileProps {
  profile: MobileSettingsProfile;
  /**
   * Placed between the account row and the notice; when left out, nothing is rendered in its
   * place.
   */
  balance?: ReactNode;
  /**
   * Both null and an empty text mean that there is no notice.
   */
  refreshError: string | null;
  onRetry: () => void;
}

/** Who is signed in: avatar or initial, name and account, the balance slot and a refresh notice. */
export function SettingsProfile({ profile, balance, refreshError, onRetry }: SettingsProfileProps) {
  const theme = useTheme();
  const styles = useThemeStyles(sheet);
  // An address whose picture failed is not tried again while the header stays on screen.
  const [failedAvatar, setFailedAvatar] = useState<string | null>(null);
  // Comparing addresses instead of keeping a plain failed flag lets a new address load without any
  // reset. Only the latest failure is held: if a fails, then b fails, going back to a tries it
  // again.
  const showPicture = profile.avatarUrl !== null && profile.avatarUrl !== failedAvatar;
  // The line is dropped when it would repeat the name, as happens when the name fell back to the
  // user name. The literal '未设置' must stay equal to the model's fallback for a missing user name,
  // or that placeholder would appear as an account.
  const showAccount = profile.username !== profile.name && profile.username !== '未设置';
  // Spoken names are masked too: a phone number as a name is never read out whole.
  const spokenName = maskAccount(profile.name);

  return (
    <View style={styles.column}>
      <View accessible accessibilityLabel={spokenName} style={styles.row}>
        <View style={[styles.avatar, { backgroundColor: theme.primarySoft }]}>
          {showPicture ? (
            <Image
              source={{ uri: profile.avatarUrl as string }}
              accessibilityRole="image"
              accessibilityLabel={`${spokenName}的头像`}
              onError={() => setFailedAvatar(profile.avatarUrl)}
              style={styles.picture}
            />
          ) : (
            <Text accessibilityLabel={`${spokenName}的头像占位符`} style={[styles.initial, { color: theme.primary }]}>
              {profile.initials}
            </Text>
          )}
        </View>
        <View style={styles.names}>
          <Text numberOfLines={1} style={[styles.name, { color: theme.onSurface }]}>
            {maskAccount(profile.name)}
          </Text>
          {showAccount ? (
            <Text numberOfLines={1} style={[styles.account, { color: theme.onSurfaceVariant }]}>
              {`账号：${maskAccount(profile.username)}`}
            </Text>
          ) : null}
        </View>
      </View>
      {balance ?? null}
      {refreshError ? (
        <View accessibilityLiveRegion="polite" style={[styles.notice, { backgroundColor: theme.errorContainer }]}>
          <Text style={[styles.noticeText, { color: theme.error }]}>{refreshError}</Text>
          <Button variant="text" label="重试" accessibilityLabel="重试刷新账号资料" onPress={onRetry} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The avatar's radius is half its 56 side, which makes a circle, and its hidden overflow clips the
 * square picture to it. Picture and avatar sizes have to change together.
 */
const sheet = StyleSheet.create({
  column: { marginHorizontal: Spacing.three, gap: Spacing.three },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.three },
  avatar: { width: 56, height: 56, borderRadius: 28, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  picture: { width: 56, height: 56 },
  initial: { ...TextStyles.headline, lineHeight: undefined },
  names: { flex: 1, gap: Spacing.half },
  name: { ...TextStyles.headline },
  account: { ...TextStyles.footnote },
  notice: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two, borderRadius: Radius.md, padding: Spacing.two },
  noticeText: { ...TextStyles.footnote, flex: 1 },
});
