import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { useMobileNotifications } from './notification-center';
import { bellAccessibilityLabel, bellBadgeText } from './notification-texts';

// A 40-point button with 8 points of touch margin on every side. The margin is the pressable's
// own padding, taken back by a negative margin, because a browser ignores a touch margin.
const TARGET = 40;
const TOUCH_MARGIN = 8;

export function NotificationBellButton() {
  const { unreadCount, openPanel } = useMobileNotifications();
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const unread = unreadCount > 0;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={bellAccessibilityLabel(unreadCount)}
      onPress={openPanel}
      style={({ pressed }) => [styles.target, pressed && styles.pressed]}
    >
      <View style={styles.button}>
        <Ionicons name={unread ? 'notifications' : 'notifications-outline'} size={22} color={unread ? theme.primary : theme.onSurfaceVariant} />
        {unread ? (
          <View style={styles.badge} pointerEvents="none">
            <Text style={styles.badgeText}>{bellBadgeText(unreadCount)}</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    // Padding and margin scale alike under a published spacing scale, so the layout keeps 40.
    target: { padding: TOUCH_MARGIN, margin: -TOUCH_MARGIN },
    button: { width: TARGET, height: TARGET, alignItems: 'center', justifyContent: 'center', borderRadius: Radius.full },
    pressed: { opacity: 0.6 },
    badge: {
      position: 'absolute',
      top: Spacing.half,
      right: Spacing.half,
      minWidth: 16,
      height: 16,
      paddingHorizontal: Spacing.one,
      borderRadius: Radius.full,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.error,
    },
    badgeText: { fontSize: 10, lineHeight: 14, fontWeight: '600', color: theme.onPrimary },
  });
}
