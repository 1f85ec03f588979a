import { useMemo, type ReactNode } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme, type ActiveTheme } from '../theme-provider';
import { MaxContentWidth, Radius, Spacing } from '../tokens';
import { useThemeStyles } from '../use-theme-styles';
import { Button } from './button';
import { TextStyles } from './text-styles';

/**
 * Where the panel sits: a bottom sheet, a centred dialog, a menu below the top bar, a drawer from
 * the leading edge, or the whole screen.
 */
export type SheetPlacement = 'bottom' | 'center' | 'top' | 'start' | 'full';

/** Height of the top bar that a 'top' panel opens below. */
export const TOP_BAR_HEIGHT = 56;

export interface SheetProps {
  visible: boolean;
  /** The panel's accessible name, and the heading of its header. */
  title: string;
  onClose(): void;
  /** The name of the backdrop and of the header's close button. */
  closeLabel: string;
  placement?: SheetPlacement;
  /** The title row with a close button; shown on bottom sheets unless turned off. */
  header?: boolean;
  /** Drawn beside the title (a count, a state). */
  headerAccessory?: ReactNode;
  /** Drawn in place of the header's close button. */
  headerAction?: ReactNode;
  /** A clear backdrop still closes the panel but does not dim the screen. */
  backdrop?: 'dim' | 'clear';
  /** Alert dialogs are announced as soon as they open. */
  alert?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

const ANIMATION: Readonly<Record<SheetPlacement, 'slide' | 'fade'>> = {
  bottom: 'slide',
  full: 'slide',
  center: 'fade',
  top: 'fade',
  start: 'fade',
};

/**
 * The app's one modal panel: the backdrop, the system back button and Escape close it, and the
 * panel carries its title as its accessible name.
 */
export function Sheet({
  visible,
  title,
  onClose,
  closeLabel,
  placement = 'bottom',
  header = placement === 'bottom',
  headerAccessory,
  headerAction,
  backdrop = placement === 'top' ? 'clear' : 'dim',
  alert = false,
  style,
  testID,
  children,
}: SheetProps) {
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const insets = useSafeAreaInsets();
  const web = Platform.OS === 'web';
  const inset: ViewStyle =
    placement === 'bottom'
      ? { paddingBottom: Math.max(insets.bottom, Spacing.three) }
      : placement === 'full'
        ? { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }
        : placement === 'start'
          ? { paddingTop: insets.top, paddingBottom: insets.bottom }
          : {};
  return (
    <Modal
      visible={visible}
      transparent={placement !== 'full'}
      animationType={ANIMATION[placement]}
      statusBarTranslucent
      navigationBarTranslucent={placement === 'full'}
      onRequestClose={onClose}
      // The web's modal root is the dialog element itself; on the phone the panel is.
      aria-label={web ? title : undefined}
    >
      <View style={[styles.layer, styles[`${placement}Layer`], placement === 'top' && { paddingTop: insets.top + TOP_BAR_HEIGHT }]}>
        {placement === 'full' ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={closeLabel}
            onPress={onClose}
            style={[StyleSheet.absoluteFill, backdrop === 'dim' && styles.scrim]}
          />
        )}
        <View
          role={web ? undefined : alert ? 'alert' : 'dialog'}
          accessibilityRole={web && alert ? 'alert' : undefined}
          accessibilityLabel={web ? undefined : title}
          accessibilityViewIsModal
          aria-modal
          testID={testID}
          style={[styles.panel, styles[placement], inset, style]}
        >
          {header ? (
            <View style={styles.header}>
              <Text accessibilityRole="header" style={styles.heading} numberOfLines={1}>
                {title}
              </Text>
              {headerAccessory}
              <View style={styles.spacer} />
              {headerAction ?? <Button variant="icon" icon="close" accessibilityLabel={closeLabel} onPress={onClose} />}
            </View>
          ) : null}
          {children}
        </View>
      </View>
    </Modal>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    layer: { flex: 1 },
    bottomLayer: { justifyContent: 'flex-end', alignItems: 'center' },
    centerLayer: { justifyContent: 'center', alignItems: 'center', padding: Spacing.four },
    topLayer: { alignItems: 'center' },
    startLayer: { flexDirection: 'row' },
    fullLayer: {},
    scrim: { backgroundColor: theme.scrim },
    panel: { backgroundColor: theme.surface },
    bottom: {
      width: '100%',
      maxWidth: MaxContentWidth,
      maxHeight: '85%',
      borderTopLeftRadius: Radius.xxl,
      borderTopRightRadius: Radius.xxl,
      paddingHorizontal: Spacing.three,
    },
    center: { width: '100%', maxWidth: 360, borderRadius: Radius.xl, padding: Spacing.four, alignItems: 'center', gap: Spacing.two },
    top: {
      width: 300,
      maxWidth: '90%',
      maxHeight: '70%',
      borderRadius: Radius.xl,
      borderWidth: 1,
      borderColor: theme.outlineVariant,
      padding: Spacing.two,
      shadowColor: '#000000',
      shadowOffset: { width: 0, height: 8 },
      shadowOpacity: 0.16,
      shadowRadius: 16,
      elevation: 6,
    },
    start: { width: '88%', maxWidth: 360, height: '100%' },
    full: { flex: 1 },
    header: { minHeight: 56, flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
    heading: { ...TextStyles.title, color: theme.onSurface, flexShrink: 1 },
    spacer: { flex: 1 },
  });
}
