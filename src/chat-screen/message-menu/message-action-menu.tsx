/*
 * Shows a centred sheet with a one-line preview of a message and a row of buttons for what can be
 * done with it. The list of buttons comes from messageMenuActions, which is told the permission
 * and which optional handlers were passed. A press goes through run, which does the work for that
 * action and then asks the parent to close. The menu keeps no visibility state of its own, so it
 * disappears when the parent changes visible or message.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import * as Clipboard from 'expo-clipboard';
import { useMemo, type ComponentProps } from 'react';
import { Share, StyleSheet, Text, View } from 'react-native';

import type { MobileMessage } from '@/chat-engine/cloud-records';
import { getMobileMessageMarkdown } from '@/rendering/message-blocks';
import { Button, Sheet, TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { quoteText } from '../screen/draft-rules';
import { COPIED_FEEDBACK, MESSAGE_ACTION_TEXTS, messageMenuActions, messagePreviewLine, type MessageAction } from './message-actions';

export interface MessageActionMenuProps {
  visible: boolean;
  /**
   * With null nothing is rendered, even while visible is true.
   */
  message: MobileMessage | null;
  canRegenerate?: boolean;
  onClose: () => void;
  /**
   * Leaving this out removes the quote button, as the action list is built from the handler's
   * presence. The same holds for onRegenerate.
   */
  onQuote?: (quote: string) => void;
  onRegenerate?: (message: MobileMessage) => void;
  /**
   * Called with the confirmation text after a successful copy; other actions give no feedback
   * through it.
   */
  onActionFeedback?: (text: string) => void;
}

/**
 * The Record type makes the compiler ask for an icon as soon as a new MessageAction is added.
 */
const ICONS: Record<MessageAction, ComponentProps<typeof Ionicons>['name']> = {
  copy: 'copy-outline',
  quote: 'chatbubble-ellipses-outline',
  regenerate: 'refresh',
  share: 'share-outline',
};

export function MessageActionMenu({ visible, message, canRegenerate = false, onClose, onQuote, onRegenerate, onActionFeedback }: MessageActionMenuProps) {
  const theme = useTheme();
  // The hooks stand above the early return below because React needs the same hooks in the same
  // order on each render, shown or hidden. The memo rebuilds the style sheet when the theme
  // changes.
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  if (!visible || !message) return null;
  // Copy, quote and share work on this markdown, whereas the preview line is built from the
  // message itself.
  const text = getMobileMessageMarkdown(message);
  const actions = messageMenuActions(message, { canRegenerate, canQuote: !!onQuote, canRegenerateAction: !!onRegenerate });

  // Both awaited calls catch their own rejections, so a refused clipboard or share sheet cannot
  // keep the final close from running. It also lets the button discard the promise with void.
  const run = async (action: MessageAction) => {
    if (action === 'copy') {
      try {
        await Clipboard.setStringAsync(text);
        // Placed after the await inside the try, so a rejected copy jumps past it and no false
        // confirmation appears.
        onActionFeedback?.(COPIED_FEEDBACK);
      } catch {
        // A failed copy shows no confirmation; the menu still closes.
      }
    } else if (action === 'quote') {
      // For the text "一\n二" the parent receives "> 一\n> 二\n\n", ready to stand before a reply.
      onQuote?.(quoteText(text));
    } else if (action === 'regenerate') {
      onRegenerate?.(message);
    } else {
      // This branch takes whatever the tests above did not, so a new action without its own branch
      // would open the share sheet.
      try {
        await Share.share({ message: text });
      } catch {
        // The share sheet's own failure is not the user's concern here.
      }
    }
    // Copy and share reach this after their promise settles, so the menu stays open while the
    // system sheet is pending.
    onClose();
  };

  return (
    <Sheet visible placement="center" title="消息菜单" closeLabel="关闭消息菜单" onClose={onClose} style={styles.card}>
      <Text style={styles.preview} numberOfLines={1}>
        {messagePreviewLine(message)}
      </Text>
      <View style={styles.row}>
        {actions.map((action) => {
          // Regenerate gets the primary colour for both icon and label; the others share the muted
          // surface tone.
          const color = action === 'regenerate' ? theme.primary : theme.onSurfaceVariant;
          return (
            <Button
              key={action}
              variant="text"
              accessibilityLabel={MESSAGE_ACTION_TEXTS[action].accessibilityLabel}
              onPress={() => void run(action)}
              style={styles.action}
            >
              <View style={styles.circle}>
                <Ionicons name={ICONS[action]} size={20} color={color} />
              </View>
              <Text style={[styles.label, { color }]}>{MESSAGE_ACTION_TEXTS[action].label}</Text>
            </Button>
          );
        })}
      </View>
    </Sheet>
  );
}

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    card: {
      maxWidth: 340,
      padding: 0,
      gap: 0,
      alignItems: 'stretch',
      borderWidth: 1,
      borderColor: theme.outlineVariant,
      overflow: 'hidden',
    },
    preview: {
      ...TextStyles.footnote,
      paddingHorizontal: Spacing.three,
      paddingVertical: 12,
      fontStyle: 'italic',
      color: theme.muted,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: theme.outlineVariant,
    },
    row: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 12 },
    action: { minWidth: 64, minHeight: 64, flexDirection: 'column', gap: Spacing.one, paddingHorizontal: 0 },
    circle: {
      width: 44,
      height: 44,
      borderRadius: Radius.full,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.surfaceContainerLow,
    },
    label: { ...TextStyles.caption },
  });
}
