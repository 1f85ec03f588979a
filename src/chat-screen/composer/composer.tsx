/*
 * Draws the dock at the bottom of the chat: queued message, errors and notices, attachment chips,
 * a hint, and the row with the input and its buttons. On each render the props are reduced to one
 * answer on whether a message may be submitted, and from that to what the send slot shows. The
 * button, the phone keyboard and the browser's return key all rely on that same answer, so they
 * cannot disagree. Whatever the user does leaves through callbacks, and the result comes back as
 * new props.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, type ComponentProps, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputKeyPressEvent,
  type TextStyle,
} from 'react-native';

import { Button, MIN_TARGET, PRESSED_OPACITY, TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import type { DraftAttachment } from '@/core/draft-attachment';
import type { ChatNotice } from '../notice/chat-notice';
import { ChatStatusNotice } from '../notice/chat-status-notice';
import {
  canSubmitComposer,
  COMPOSER_TEXTS,
  composerSendSlot,
  modelButtonLabel,
  queuedStatusText,
  stopButtonLabel,
  type ComposerInputMode,
} from './composer-rules';

// A browser's text area keeps its rows whatever it holds; sized by its content it grows with
// the text the way the phone's field does, up to the field's height limit.
const WEB_FIELD_SIZING = Platform.OS === 'web' ? ({ fieldSizing: 'content' } as unknown as TextStyle) : null;

/**
 * In a browser the return key of a multi-line field adds a line; as on the phone it sends
 * instead, and Shift+Return adds the line. A key that ends an input method's composition is
 * left to it.
 */
function sendOnWebEnter(event: TextInputKeyPressEvent, canSubmit: boolean, onSend: (() => void) | undefined): void {
  // The React Native event type declares only the key; in a browser the native event also carries
  // the modifier and composition fields, hence the cast. Code 229 is tested as well as
  // `isComposing` because some browsers already report the composition as over on the key that
  // ends it.
  const key = event.nativeEvent as unknown as { key: string; shiftKey?: boolean; isComposing?: boolean; keyCode?: number };
  if (key.key !== 'Enter' || key.shiftKey || key.isComposing || key.keyCode === 229) return;
  // The default is cancelled before the submit check, so Enter on a blank message neither sends
  // nor leaves an empty line behind.
  event.preventDefault();
  if (canSubmit) onSend?.();
}

export interface ComposerProps {
  /**
   * The field is controlled: typed text stays only if the parent passes it back here.
   */
  value: string;
  /**
   * Makes the field read-only and blocks sending, but leaves the add, model and input mode buttons
   * working.
   */
  disabled?: boolean;
  /**
   * Blocks sending alone; the field can still be edited.
   */
  sendDisabled?: boolean;
  isGenerating?: boolean;
  isStopping?: boolean;
  /**
   * The queued panel appears only for a non-empty text. `queueError` is shown independently of it.
   */
  queuedText?: string;
  queueError?: string | null;
  queueUncertain?: boolean;
  onTakeBackQueued?: () => void;
  helperText?: string | null;
  notice?: ChatNotice | null;
  /**
   * The order matters, since a chip is reported for removal by its position in this list.
   */
  attachments?: readonly DraftAttachment[];
  inputMode?: ComposerInputMode;
  /**
   * The inset and the spacing are added to form the dock's bottom padding: 34 and 16, for example,
   * give 50.
   */
  bottomInset?: number;
  bottomSpacing?: number;
  /**
   * Gets the height of the whole dock, bottom padding included, each time its layout changes. The
   * dock is positioned absolutely and takes no room in its parent's layout, so content beneath it
   * needs this number to stay clear.
   */
  onMeasuredHeight?: (height: number) => void;
  onChangeText?: (text: string) => void;
  onRetry?: () => void;
  onOpenActionSheet?: () => void;
  modelLabel?: string;
  /**
   * Replaces the default chip icon inside the model button; null or undefined keeps the default.
   */
  modelIcon?: ReactNode;
  /**
   * Without this callback there is no model button, whatever label or icon is given.
   */
  onOpenModel?: () => void;
  /**
   * Receives the mode to change to, not the current one. Without it the microphone button is
   * hidden in text mode.
   */
  onToggleInputMode?: (mode: ComposerInputMode) => void;
  /** The voice capsule of voice mode, given the disabled state it should take. */
  renderVoiceButton?: (disabled: boolean) => ReactNode;
  /**
   * The index refers to the `attachments` of the current render. Leaving the callback out removes
   * the close buttons from the chips.
   */
  onRemoveAttachment?: (index: number) => void;
  /**
   * Called for queueing as well as for sending, so the parent has to tell the two apart by its own
   * generating state.
   */
  onSend?: () => void;
  onStop?: () => void;
}

type IconName = ComponentProps<typeof Ionicons>['name'];

/** The chat screen's input dock: it holds no state; every value comes in and every action goes out. */
export function Composer(props: ComposerProps) {
  // These defaults replace undefined only.
  const {
    value,
    disabled = false,
    sendDisabled = false,
    isGenerating = false,
    isStopping = false,
    attachments = [],
    inputMode = 'text',
    bottomInset = 0,
    bottomSpacing = Spacing.three,
  } = props;
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  // Worked out once and used for the slot, the button's state, the keyboard's submit and the
  // browser's Enter. A separate check in one of those places could let a blocked message through.
  const canSubmit = canSubmitComposer({ disabled, sendDisabled, text: value, attachmentCount: attachments.length });
  const slot = composerSendSlot(inputMode, isGenerating, canSubmit);
  const notice = props.notice ?? null;

  // A child takes the place of the icon, in which case the icon name goes unused.
  const iconButton = (name: IconName, label: string, onPress: (() => void) | undefined, child?: ReactNode) => (
    <Button variant="icon" accessibilityLabel={label} onPress={onPress}>
      {child ?? <Ionicons name={name} size={22} color={theme.onSurfaceVariant} />}
    </Button>
  );

  const modelButton = props.onOpenModel
    ? iconButton('hardware-chip-outline', modelButtonLabel(props.modelLabel), props.onOpenModel, props.modelIcon)
    : null;

  const sendSlot = (() => {
    // Stop appears in voice mode too while a reply is being generated. Once stopping has begun,
    // the button turns busy and swaps its square for a spinner, and its label changes with it so
    // that screen readers learn of the state.
    if (slot === 'stop') {
      return (
        <Button
          variant="icon"
          accessibilityLabel={stopButtonLabel(isStopping)}
          busy={isStopping}
          onPress={props.onStop}
          colors={{ background: theme.surfaceContainerHigh }}
         
          disabledOpacity={1}
        >
          {isStopping ? (
            <ActivityIndicator size="small" color={theme.onSurfaceVariant} />
          ) : (
            <Ionicons name="stop" size={18} color={theme.onSurface} />
          )}
        </Button>
      );
    }
    // Reached in voice mode with no reply under way. Past this line the slot can only be send or
    // queue.
    if (slot === null) return null;
    const queue = slot === 'queue';
    // Send and queue share one button and one callback; only the label and the icon differ. Queue
    // is returned only when submission is possible, so the disabled look can occur only for send.
    // That look comes from the colours chosen here, with the disabled opacity held at 1.
    return (
      <Button
        variant="icon"
        accessibilityLabel={queue ? COMPOSER_TEXTS.queue : COMPOSER_TEXTS.send}
        disabled={!canSubmit}
        onPress={props.onSend}
        colors={{ background: canSubmit ? theme.chatPrimary : theme.surfaceContainerHigh }}
       
        disabledOpacity={1}
      >
        <Ionicons
          name={queue ? 'return-down-back' : 'arrow-up'}
          size={20}
          color={canSubmit ? theme.onPrimary : theme.onSurfaceVariant}
        />
      </Button>
    );
  })();

  // The notice is keyed by its detail, or by its title if the detail is empty, so a new error
  // mounts a new notice and does not inherit an expanded state. Chip keys combine position and uri
  // because the same file may be attached twice and the uri alone would then repeat. The voice
  // capsule is told to be disabled by either flag, since it does not go through the text submit
  // check.
  return (
    <View
      style={[styles.dock, { paddingBottom: bottomInset + bottomSpacing }]}
      onLayout={(event) => props.onMeasuredHeight?.(event.nativeEvent.layout.height)}
      testID="chat-composer"
    >
      {props.queuedText ? (
        <View style={styles.queued}>
          <View style={styles.queuedBody}>
            <Text style={styles.queuedStatus}>{queuedStatusText(props.queueUncertain === true)}</Text>
            <Text style={styles.queuedText} numberOfLines={2}>
              {props.queuedText}
            </Text>
          </View>
          <Button variant="text" label={COMPOSER_TEXTS.takeBack} onPress={props.onTakeBackQueued} labelStyle={styles.takeBack} style={styles.textButton} />
        </View>
      ) : null}
      {props.queueError ? (
        <Text style={styles.queueError} accessibilityRole="alert">
          {props.queueError}
        </Text>
      ) : null}
      {notice ? <ChatStatusNotice key={notice.detail || notice.title} notice={notice} onRetry={props.onRetry} /> : null}
      {attachments.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {attachments.map((file, index) => (
            <View key={`${index}:${file.uri}`} style={styles.chip}>
              <Ionicons name={file.type === 'image' ? 'image-outline' : 'document-outline'} size={16} color={theme.primary} />
              <Text style={styles.chipName} numberOfLines={1}>
                {file.name}
              </Text>
              {props.onRemoveAttachment ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${COMPOSER_TEXTS.removeAttachment}${file.name}`}
                  onPress={() => props.onRemoveAttachment?.(index)}
                  style={({ pressed }) => [styles.chipClose, pressed && styles.chipClosePressed]}
                >
                  <Ionicons name="close" size={16} color={theme.onSurfaceVariant} />
                </Pressable>
              ) : null}
            </View>
          ))}
        </ScrollView>
      ) : null}
      {props.helperText ? (
        <View style={styles.hintRow}>
          <Text style={styles.hint}>{props.helperText}</Text>
        </View>
      ) : null}
      <View style={styles.shell}>
        {iconButton('add', COMPOSER_TEXTS.add, props.onOpenActionSheet)}
        {inputMode === 'text' ? (
          <>
            <TextInput
              accessibilityLabel={COMPOSER_TEXTS.field}
              placeholder={COMPOSER_TEXTS.placeholder}
              placeholderTextColor={theme.muted}
              value={value}
              editable={!disabled}
              onChangeText={props.onChangeText}
              multiline
              returnKeyType="send"
              submitBehavior="submit"
              onSubmitEditing={() => {
                // The keyboard's send key does not pass through the disabled button, so the check
                // is repeated here; without it a blank or blocked message would be sent.
                if (canSubmit) props.onSend?.();
              }}
              onKeyPress={Platform.OS === 'web' ? (event) => sendOnWebEnter(event, canSubmit, props.onSend) : undefined}
              style={[styles.field, WEB_FIELD_SIZING]}
            />
            {props.onToggleInputMode ? iconButton('mic-outline', COMPOSER_TEXTS.toVoice, () => props.onToggleInputMode?.('voice')) : null}
          </>
        ) : (
          <>
            <View style={styles.voice}>{props.renderVoiceButton?.(disabled || sendDisabled)}</View>
            {iconButton('keypad-outline', COMPOSER_TEXTS.toKeyboard, () => props.onToggleInputMode?.('text'))}
          </>
        )}
        {modelButton}
        {sendSlot}
      </View>
      <Text style={styles.footer}>{COMPOSER_TEXTS.footer}</Text>
    </View>
  );
}

const FIELD_LINE_HEIGHT = 22;
/**
 * Splits what is left of the 44-point minimum height evenly above and below one line: (44 - 22) /
 * 2 = 11.
 */
const FIELD_PADDING = (44 - FIELD_LINE_HEIGHT) / 2;

/**
 * The field's limit is five lines plus both paddings, 22 × 5 + 11 × 2 = 132, so a change of line
 * height moves the limit with it. A chip's close button has a right margin of -10 to cancel the
 * chip's own horizontal padding of 10 and reach its edge; those two numbers must stay equal.
 */
function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    dock: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      paddingTop: Spacing.two,
      paddingHorizontal: Spacing.three,
      backgroundColor: theme.surface,
    },
    queued: {
      flexDirection: 'row',
      alignItems: 'center',
      borderRadius: Radius.lg,
      backgroundColor: theme.surfaceContainerLow,
      paddingLeft: 12,
      marginBottom: Spacing.two,
    },
    queuedBody: { flex: 1, paddingVertical: Spacing.two, gap: Spacing.half },
    queuedStatus: { ...TextStyles.caption, lineHeight: 16, color: theme.onSurfaceVariant },
    queuedText: { ...TextStyles.bodySm, color: theme.onSurface },
    textButton: { paddingHorizontal: 12 },
    takeBack: { ...TextStyles.footnote, fontWeight: '500' },
    queueError: { ...TextStyles.caption, color: theme.error, marginBottom: Spacing.two },
    chips: { gap: Spacing.two, paddingBottom: Spacing.two },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: Spacing.one,
      minHeight: 32,
      paddingHorizontal: 10,
      borderRadius: Radius.full,
      backgroundColor: theme.surfaceContainerLow,
    },
    chipName: { ...TextStyles.footnote, lineHeight: undefined, maxWidth: 160, color: theme.onSurface },
    // The close button is its own 44-point target, ending the chip.
    chipClose: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, marginRight: -10, alignItems: 'center', justifyContent: 'center' },
    chipClosePressed: { opacity: PRESSED_OPACITY },
    hintRow: { alignItems: 'center', marginBottom: Spacing.two },
    hint: {
      ...TextStyles.caption,
      lineHeight: 16,
      color: theme.muted,
      backgroundColor: theme.surface,
      borderRadius: Radius.full,
      paddingHorizontal: 12,
      paddingVertical: Spacing.one,
      overflow: 'hidden',
    },
    // The buttons stay on the last line of a field that has grown over several lines.
    shell: {
      flexDirection: 'row',
      alignItems: 'flex-end',
      borderRadius: Radius.xxl,
      backgroundColor: theme.surfaceContainerLow,
      borderWidth: 1,
      borderColor: theme.outlineVariant,
      paddingHorizontal: Spacing.one,
      paddingVertical: Spacing.one,
    },
    // A zero basis and minimum width let the field give way to the buttons; a browser input
    // otherwise keeps its own default width and pushes the send button off the screen. One line
    // sits in the middle of the 44 high field; more lines grow it to five before it scrolls.
    field: {
      flex: 1,
      flexBasis: 0,
      minWidth: 0,
      minHeight: 44,
      maxHeight: FIELD_LINE_HEIGHT * 5 + FIELD_PADDING * 2,
      fontSize: TextStyles.bodyMd.fontSize,
      lineHeight: FIELD_LINE_HEIGHT,
      paddingVertical: FIELD_PADDING,
      color: theme.onSurface,
      paddingHorizontal: Spacing.one,
    },
    voice: { flex: 1, flexBasis: 0, minWidth: 0, minHeight: 44, justifyContent: 'center' },
    footer: { ...TextStyles.fine, textAlign: 'center', color: theme.muted, marginTop: Spacing.one },
  });
}
