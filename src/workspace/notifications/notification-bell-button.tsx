import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button, MIN_TARGET, TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { useMobileNotifications } from './notification-center';
import { bellAccessibilityLabel, bellBadgeText } from './notification-texts';

// The kit's 44-point button, with 6 points of touch margin on every side. The margin is the
// pressable's own size, taken back by a negative margin, because a browser ignores a touch margin.
const TOUCH_MARGIN = 6;

// Outside the themed sheet: a published spacing scale must not move the margin off the size.
const target = StyleSheet.create({
  box: { width: MIN_TARGET + 2 * TOUCH_MARGIN, height: MIN_TARGET + 2 * TOUCH_MARGIN, margin: -TOUCH_MARGIN },
});

export function NotificationBellButton() {
  const { unreadCount, openPanel } = useMobileNotifications();
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const unread = unreadCount > 0;
  return (
    <Button variant="icon" accessibilityLabel={bellAccessibilityLabel(unreadCount)} onPress={openPanel} style={target.box}>
      <Ionicons name={unread ? 'notifications' : 'notifications-outline'} size={22} color={unread ? theme.primary : theme.onSurfaceVariant} />
      {unread ? (
        <View style={styles.badge} pointerEvents="none">
          <Text style={styles.badgeText}>{bellBadgeText(unreadCount)}</Text>
        </View>
      ) : null}
    </Button>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    badge: {
      position: 'absolute',
      top: Spacing.one + TOUCH_MARGIN,
      right: Spacing.one + TOUCH_MARGIN,
      minWidth: 16,
      height: 16,
      paddingHorizontal: Spacing.one,
      borderRadius: Radius.full,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.error,
    },
    badgeText: { ...TextStyles.badge, color: theme.onPrimary },
  });
}
