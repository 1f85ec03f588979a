import Ionicons from '@expo/vector-icons/Ionicons';
import * as Clipboard from 'expo-clipboard';
import { useMemo, type ComponentProps } from 'react';
import { Modal, Pressable, Share, StyleSheet, Text, View } from 'react-native';

import type { MobileMessage } from '@/chat-engine/cloud-records';
import { getMobileMessageMarkdown } from '@/rendering/message-blocks';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { quoteText } from '../screen/draft-rules';
import { COPIED_FEEDBACK, MESSAGE_ACTION_TEXTS, messageMenuActions, messagePreviewLine, type MessageAction } from './message-actions';

export interface MessageActionMenuProps {
  visible: boolean;
  message: MobileMessage | null;
  canRegenerate?: boolean;
  onClose: () => void;
  onQuote?: (quote: string) => void;
  onRegenerate?: (message: MobileMessage) => void;
  onActionFeedback?: (text: string) => void;
}

const ICONS: Record<MessageAction, ComponentProps<typeof Ionicons>['name']> = {
  copy: 'copy-outline',
  quote: 'chatbubble-ellipses-outline',
  regenerate: 'refresh',
  share: 'share-outline',
};

export function MessageActionMenu({ visible, message, canRegenerate = false, onClose, onQuote, onRegenerate, onActionFeedback }: MessageActionMenuProps) {
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  if (!visible || !message) return null;
  const text = getMobileMessageMarkdown(message);
  const actions = messageMenuActions(message, { canRegenerate, canQuote: !!onQuote, canRegenerateAction: !!onRegenerate });

  const run = async (action: MessageAction) => {
    if (action === 'copy') {
      try {
        await Clipboard.setStringAsync(text);
        onActionFeedback?.(COPIED_FEEDBACK);
      } catch {
        // A failed copy shows no confirmation; the menu still closes.
      }
    } else if (action === 'quote') {
      onQuote?.(quoteText(text));
    } else if (action === 'regenerate') {
      onRegenerate?.(message);
    } else {
      try {
        await Share.share({ message: text });
      } catch {
        // The share sheet's own failure is not the user's concern here.
      }
    }
    onClose();
  };

  return (
    <Modal transparent visible animationType="fade" statusBarTranslucent onRequestClose={onClose} aria-label="消息菜单">
      <Pressable style={styles.backdrop} accessibilityLabel="关闭消息菜单" onPress={onClose}>
        {/* Catches presses so a tap inside the card does not close it; not a control itself, so it takes no focus. */}
        <Pressable style={styles.card} accessibilityViewIsModal accessible={false} focusable={false} onPress={() => undefined}>
          <Text style={styles.preview} numberOfLines={1}>
            {messagePreviewLine(message)}
          </Text>
          <View style={styles.row}>
            {actions.map((action) => {
              const color = action === 'regenerate' ? theme.primary : theme.onSurfaceVariant;
              return (
                <Pressable
                  key={action}
                  accessibilityRole="button"
                  accessibilityLabel={MESSAGE_ACTION_TEXTS[action].accessibilityLabel}
                  onPress={() => void run(action)}
                  style={({ pressed }) => [styles.action, pressed && styles.pressed]}
                >
                  <View style={styles.circle}>
                    <Ionicons name={ICONS[action]} size={20} color={color} />
                  </View>
                  <Text style={[styles.label, { color }]}>{MESSAGE_ACTION_TEXTS[action].label}</Text>
                </Pressable>
              );
            })}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.scrim, padding: Spacing.three },
    card: {
      width: '100%',
      maxWidth: 340,
      borderRadius: Radius.xl,
      borderWidth: 1,
      borderColor: theme.outlineVariant,
      backgroundColor: theme.surface,
      shadowColor: '#000000',
      shadowOffset: { width: 0, height: 4 },
      shadowOpacity: 0.16,
      shadowRadius: 16,
      elevation: 6,
      overflow: 'hidden',
    },
    preview: {
      paddingHorizontal: Spacing.three,
      paddingVertical: 12,
      fontSize: 13,
      fontStyle: 'italic',
      color: theme.muted,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: theme.outlineVariant,
    },
    row: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 12 },
    action: { minWidth: 64, minHeight: 64, alignItems: 'center', justifyContent: 'center', gap: Spacing.one },
    pressed: { opacity: 0.6 },
    circle: {
      width: 44,
      height: 44,
      borderRadius: Radius.full,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.surfaceContainerLow,
    },
    label: { fontSize: 12 },
  });
}
