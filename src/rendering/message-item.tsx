/*
 * Draws one row of a conversation and passes its events up to the caller. The role picks between a
 * bubble with attachment links and body text, and a full-width reply followed by one approval card
 * per request. The row keeps no decision state of its own: a single state object arrives through
 * the props, and each card is told whether it is the one concerned. The style sheet is built once
 * per theme and handed down to either layout.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useDeferredValue, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { HitlDecisionState } from '@/chat-engine/cloud-chat-state';
import type { HitlDecision, HitlRequest, MessageAttachment, MobileMessage } from '@/chat-engine/cloud-records';
import { TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { HitlCard } from './hitl-card';
import { RichMessageContent } from './rich-message-content';
import { attachmentMessageBody } from './run-labels';

const LONG_PRESS_MS = 350;
/**
 * Looks at the end of the name and ignores case: '图.PNG' is a picture, 'a.png.pdf' is not.
 */
const PICTURE_NAME = /\.(png|jpe?g|gif|webp)$/i;

/**
 * The theme's colours are fixed into the sheet, so it has to be built again when the theme
 * changes.
 */
function makeStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    assistant: { width: '100%', paddingVertical: Spacing.two },
    userRow: { width: '100%', alignItems: 'flex-end', paddingVertical: Spacing.two },
    bubble: { maxWidth: '85%', backgroundColor: theme.userBubble, borderRadius: Radius.xl, paddingHorizontal: Spacing.three, paddingVertical: Spacing.two + Spacing.one, gap: Spacing.two },
    pressed: { opacity: 0.75 },
    attachment: { flexDirection: 'row', alignItems: 'center', gap: Spacing.one + Spacing.half, minHeight: 44 },
    attachmentName: { ...TextStyles.bodySm, flexShrink: 1, color: theme.userBubbleText, textDecorationLine: 'underline' },
    body: { ...TextStyles.reading, color: theme.userBubbleText },
  });
}

export interface MessageItemProps {
  message: MobileMessage;
  startedAt?: number | null;
  /**
   * One state serves all cards; its `approvalId` says which request it is about. Null or undefined
   * means no decision is under way and no error is shown.
   */
  hitlDecisionState?: HitlDecisionState | null;
  onHitlDecision?: (request: HitlRequest, decision: HitlDecision) => void;
  /**
   * The handlers are optional; without them the links and the bubble are drawn the same but do
   * nothing.
   */
  onOpenAttachment?: (attachment: MessageAttachment) => void;
  onLongPress?: (message: MobileMessage) => void;
}

function UserBubble({ message, onOpenAttachment, onLongPress, styles, iconColor }: Pick<MessageItemProps, 'message' | 'onOpenAttachment' | 'onLongPress'> & { styles: ReturnType<typeof makeStyles>; iconColor: string }) {
  // The body comes without the attachment markers: '[图片: a.png]' alone leaves nothing to show, and
  // the bubble then holds just the links.
  const body = attachmentMessageBody(message);
  const attachments = message.attachments ?? [];
  return (
    <View style={styles.userRow}>
      <Pressable
        onLongPress={onLongPress ? () => onLongPress(message) : undefined}
        delayLongPress={LONG_PRESS_MS}
        // With attachments the bubble does not group its content, so each link stays reachable.
        accessible={attachments.length === 0}
        accessibilityLabel={body}
        accessibilityHint={onLongPress ? '长按打开消息菜单' : undefined}
        style={({ pressed }) => [styles.bubble, pressed && styles.pressed]}
      >
        {attachments.map((attachment) => (
          <Pressable
            key={attachment.path}
            onPress={onOpenAttachment ? () => onOpenAttachment(attachment) : undefined}
            accessibilityRole="link"
            accessibilityLabel={`预览附件：${attachment.name}`}
            style={styles.attachment}
          >
            <Ionicons name={PICTURE_NAME.test(attachment.name) ? 'image-outline' : 'document-outline'} size={16} color={iconColor} />
            <Text style={styles.attachmentName} numberOfLines={2}>
              {attachment.name}
            </Text>
          </Pressable>
        ))}
        {body ? <Text style={styles.body}>{body}</Text> : null}
      </Pressable>
    </View>
  );
}

function AssistantRow({ message, startedAt, hitlDecisionState, onHitlDecision, styles }: Omit<MessageItemProps, 'onOpenAttachment' | 'onLongPress'> & { styles: ReturnType<typeof makeStyles> }) {
  // The reply is drawn from a copy brought up to date at low priority, so typing and
  // scrolling stay smooth while it streams; the cards follow the current message at once.
  const deferred = useDeferredValue(message);
  // Comparing with true turns a missing state into a plain false.
  const submitting = hitlDecisionState?.isSubmitting === true;
  return (
    <View style={styles.assistant}>
      <RichMessageContent message={deferred} startedAt={startedAt} />
      {(message.hitlRequests ?? []).map((request) => {
        // Splits the shared state between the cards. While h2 is submitting, h2 is busy and h1 is
        // blocked, so only one decision runs at a time. After a failure the error goes to the own
        // card alone, and a retry counts as possible unless `canRetry` is explicitly false.
        const own = hitlDecisionState?.approvalId === request.id;
        return (
          <HitlCard
            key={request.id}
            hitl={request}
            errorMessage={own ? (hitlDecisionState?.errorMessage ?? null) : null}
            errorCanRetry={!own || hitlDecisionState?.canRetry !== false}
            isSubmitting={own && submitting}
            isBlocked={!own && submitting}
            onDecision={onHitlDecision}
          />
        );
      })}
    </View>
  );
}

/** One message of a conversation: the user's bubble, or the assistant's reply with its approval cards. */
export const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  // The hooks stand before the branch on the role so that they run in the same order on every
  // render. The memo around the component compares props shallowly, so a handler created anew by
  // the parent makes the row render again.
  const theme = useTheme();
  // Keeps the same sheet object between renders, which a call of makeStyles in each render would
  // not.
  const sheet = useMemo(() => makeStyles(theme), [theme]);
  const styles = useThemeStyles(sheet);
  // Only 'user' gets the bubble. The remaining roles share the assistant layout, so an unexpected
  // role is still displayed.
  if (props.message.role === 'user') {
    return <UserBubble message={props.message} onOpenAttachment={props.onOpenAttachment} onLongPress={props.onLongPress} styles={styles} iconColor={theme.userBubbleText} />;
  }
  return <AssistantRow message={props.message} startedAt={props.startedAt} hitlDecisionState={props.hitlDecisionState} onHitlDecision={props.onHitlDecision} styles={styles} />;
});
