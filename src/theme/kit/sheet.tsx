import { useContext, useMemo, type ReactNode } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useTheme, type ActiveTheme } from '../theme-provider';
import { MaxContentWidth, Radius, Spacing } from '../tokens';
import { useThemeStyles } from '../use-theme-styles';
import { Button } from './button';
import { TextStyles } from './text-styles';

/**
 * Where the panel sits: a bottom sheet, a centred dialog, a menu below the top bar, a drawer from
 * the leading edge, or the whole screen. A drawer's content keeps clear of the insets itself.
 */
export type SheetPlacement = 'bottom' | 'center' | 'top' | 'start' | 'full';

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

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
  /** A title row at the top of the panel, with a close button at its end. */
  header?: boolean;
  /** Drawn beside the title (a count, a state). */
  headerAccessory?: ReactNode;
  /** Drawn in place of the header's close button. */
  headerAction?: ReactNode;
  /** The header close button's name, where it differs from the backdrop's. */
  closeButtonLabel?: string;
  /** Whether the header has a close button; a panel may close only through its own buttons. */
  closeButton?: boolean;
  /** Whether a tap on the backdrop closes the panel. */
  dismissOnBackdrop?: boolean;
  /** 'dim' is the theme's scrim, 'shade' a plain black veil; a clear backdrop still closes the panel. */
  backdrop?: 'dim' | 'shade' | 'clear';
  animation?: 'slide' | 'fade';
  /** A bottom sheet's grab handle, top border and shadow. */
  raised?: boolean;
  /** The least space under a bottom sheet's content, when the safe area leaves less. */
  bottomSpacing?: number;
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
  header = false,
  headerAccessory,
  headerAction,
  closeButtonLabel,
  closeButton = true,
  dismissOnBackdrop = true,
  backdrop = placement === 'top' ? 'clear' : 'dim',
  animation,
  raised = false,
  bottomSpacing = Spacing.three,
  alert = false,
  style,
  testID,
  children,
}: SheetProps) {
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  // Read without the hook's requirement of a provider: a dialog may open above the app's own.
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const web = Platform.OS === 'web';
  const inset: ViewStyle =
    placement === 'bottom'
      ? { paddingBottom: Math.max(insets.bottom, bottomSpacing) }
      : placement === 'full'
        ? { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }
        : {};
  return (
    <Modal
      visible={visible}
      transparent={placement !== 'full'}
      animationType={animation ?? ANIMATION[placement]}
      statusBarTranslucent
      navigationBarTranslucent={placement === 'full'}
      onRequestClose={onClose}
      // The web's modal root is the dialog element itself; on the phone the panel is.
      aria-label={web ? title : undefined}
    >
      {/* The backdrop is part of the modal, so a screen reader reaches its close button too. */}
      <View
        accessibilityViewIsModal
        style={[styles.layer, styles[`${placement}Layer`], placement === 'top' && { paddingTop: insets.top + TOP_BAR_HEIGHT }]}
      >
        {placement === 'full' ? null : !dismissOnBackdrop ? (
          <View style={[StyleSheet.absoluteFill, backdrop === 'dim' && styles.scrim, backdrop === 'shade' && styles.shade]} />
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={closeLabel}
            onPress={onClose}
            style={[StyleSheet.absoluteFill, backdrop === 'dim' && styles.scrim, backdrop === 'shade' && styles.shade]}
          />
        )}
        <View
          role={web ? undefined : alert ? 'alert' : 'dialog'}
          accessibilityRole={web && alert ? 'alert' : undefined}
          accessibilityLabel={web ? undefined : title}
          testID={testID}
          style={[styles.panel, styles[placement], raised && styles.raised, inset, style]}
        >
          {raised ? <View style={styles.handle} /> : null}
          {header ? (
            <View style={styles.header}>
              <Text accessibilityRole="header" style={styles.heading} numberOfLines={1}>
                {title}
              </Text>
              {headerAccessory}
              <View style={styles.spacer} />
              {headerAction ?? (closeButton ? <Button variant="icon" icon="close" accessibilityLabel={closeButtonLabel ?? closeLabel} onPress={onClose} /> : null)}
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
    shade: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
    panel: { backgroundColor: theme.surface },
    bottom: {
      width: '100%',
      maxWidth: MaxContentWidth,
      maxHeight: '85%',
      borderTopLeftRadius: Radius.xxl,
      borderTopRightRadius: Radius.xxl,
      paddingHorizontal: Spacing.three,
    },
    center: {
      width: '100%',
      maxWidth: 360,
      borderRadius: Radius.xl,
      padding: Spacing.four,
      alignItems: 'center',
      gap: Spacing.two,
      shadowColor: '#000000',
      shadowOffset: { width: 0, height: 6 },
      shadowOpacity: 0.16,
      shadowRadius: 16,
      elevation: 6,
    },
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
    raised: {
      borderTopWidth: 1,
      borderColor: theme.outlineVariant,
      shadowColor: '#000000',
      shadowOffset: { width: 0, height: -4 },
      shadowOpacity: 0.08,
      shadowRadius: 12,
      elevation: 8,
    },
    handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: theme.outlineVariant, marginTop: Spacing.two },
    start: { width: '88%', maxWidth: 360, height: '100%' },
    full: { flex: 1 },
    header: { minHeight: 56, flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
    heading: { ...TextStyles.titleLg, color: theme.onSurface, flexShrink: 1 },
    spacer: { flex: 1 },
  });
}
