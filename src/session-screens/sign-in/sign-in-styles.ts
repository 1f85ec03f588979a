/*
 * Maps a login look's colour tokens to the style sheet the sign-in screens draw with. The factory
 * handed to createLoginSkinStyleCache takes its colours from `t`, while gaps, radii and text
 * metrics come from the shared kit and tokens, so switching the look changes colours and leaves
 * the layout as it was. State entries such as inputError, modeActive, checkboxChecked, pressed and
 * disabled hold only what differs from their base, so they must follow it in a style array, where
 * the later entry wins. The absolutely positioned image and scrim belong before the content in the
 * tree, since later siblings draw on top.
 */
import { StyleSheet } from 'react-native';

import { TextStyles } from '@/theme/kit';
import { createLoginSkinStyleCache } from '@/theme/login-skins';
import { Radius, Spacing } from '@/theme/tokens';

// Every sign-in button dims to this while pressed, and further while disabled.
export const SIGN_IN_PRESSED_OPACITY = 0.72;
/**
 * When a button gets both the pressed and the disabled entry in one style array, the later opacity
 * replaces the earlier one and the two are not multiplied, so disabled has to come last for 0.64
 * to show. Put on nested views they do combine: 0.72 × 0.64 gives about 0.46, much fainter than
 * either. Opacity acts on the whole view, so a button's border, fill and label fade together and
 * need no dimmed colours of their own.
 */
export const SIGN_IN_DISABLED_OPACITY = 0.64;

// The shared style set of the sign-in screens, built once per login look.
export const signInStyles = createLoginSkinStyleCache((t) =>
  StyleSheet.create({
    safe: { flex: 1, backgroundColor: t.background },
    image: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, width: '100%', height: '100%' },
    scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: t.scrim },
    keyboard: { flex: 1 },
    scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: Spacing.four, paddingVertical: Spacing.five },
    column: { width: '100%', maxWidth: 400, alignSelf: 'center', gap: Spacing.three },
    header: { alignItems: 'center', gap: Spacing.two, marginBottom: Spacing.two },
    logo: { width: 56, height: 56 },
    title: { ...TextStyles.display, color: t.text, textAlign: 'center' },
    subtitle: { ...TextStyles.bodySm, color: t.textSecondary, textAlign: 'center' },
    field: { gap: Spacing.one },
    label: { ...TextStyles.labelMd, color: t.text },
    input: {
      minHeight: 48,
      borderWidth: 1,
      borderColor: t.inputBorder,
      backgroundColor: t.inputBackground,
      borderRadius: Radius.lg,
      paddingHorizontal: Spacing.three,
      fontSize: TextStyles.bodyMd.fontSize,
      color: t.text,
    },
    inputError: { borderColor: t.error },
    fieldError: { ...TextStyles.caption, color: t.error },
    formError: { ...TextStyles.bodySm, color: t.error },
    success: { ...TextStyles.caption, color: t.success },
    codeRow: { flexDirection: 'row', gap: Spacing.two },
    // A browser input keeps its default width unless allowed to shrink, which pushed the send button off the form.
    codeInput: { flex: 1, flexBasis: 0, minWidth: 0 },
    sendButton: { minWidth: 112, paddingHorizontal: Spacing.two },
    sendText: { ...TextStyles.labelMd },
    // The gradient fills the whole pill.
    primaryButton: { paddingHorizontal: 0, overflow: 'hidden', alignItems: 'stretch' },
    primaryFill: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: Spacing.three },
    primaryText: { ...TextStyles.bodyMd, fontWeight: '600', color: t.onPrimary },
    secondaryButton: {
      minHeight: 48,
      borderRadius: Radius.full,
      borderWidth: 1,
      borderColor: t.panelBorder,
      backgroundColor: t.panel,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: Spacing.three,
    },
    secondaryText: { ...TextStyles.callout, fontWeight: '500', color: t.text },
    feishuText: { ...TextStyles.callout, fontWeight: '500' },
    divider: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
    rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: t.border },
    dividerText: { ...TextStyles.footnote, color: t.textMuted },
    modeRow: { flexDirection: 'row' },
    mode: { flex: 1, borderRadius: 0, borderBottomWidth: 2, borderBottomColor: t.border },
    modeActive: { borderBottomColor: t.primary },
    modeText: { ...TextStyles.callout, fontWeight: '500' },
    link: { alignSelf: 'flex-end', paddingHorizontal: 0 },
    centredLink: { alignSelf: 'center' },
    secondaryTextLine: { ...TextStyles.bodySm, color: t.textSecondary },
    hint: { ...TextStyles.footnote, color: t.textSecondary },
    serviceHosts: { ...TextStyles.footnote, color: t.textSecondary, textAlign: 'center' },
    checkboxChecked: { backgroundColor: t.primary, borderColor: t.primary },
    documentRow: { flexDirection: 'row', gap: Spacing.two, alignItems: 'center' },
    linkText: { ...TextStyles.bodySm, fontWeight: '400', color: t.primary },
    text: { ...TextStyles.bodySm, color: t.text },
    muted: { ...TextStyles.footnote, color: t.textMuted },
    checkbox: {
      width: 22,
      height: 22,
      borderRadius: Radius.sm,
      borderWidth: 1,
      borderColor: t.inputBorder,
      backgroundColor: t.inputBackground,
      alignItems: 'center',
      justifyContent: 'center',
    },
    // The touch area reaches 10 beyond the drawn box on every side: the pressable's own padding (a
    // browser ignores a touch margin), taken back by the margin, so the row keeps its layout.
    checkboxTarget: { padding: 10, margin: -10 },
    checkMark: { ...TextStyles.bodySm, lineHeight: 18, color: t.onPrimary, fontWeight: '700' },
    documentLink: { flex: 1, minHeight: 44, justifyContent: 'center' },
    centred: { alignItems: 'center', justifyContent: 'center', gap: Spacing.three },
    callbackText: { ...TextStyles.callout, color: t.textSecondary },
    callbackError: { ...TextStyles.callout, color: t.error, textAlign: 'center', marginHorizontal: Spacing.four },
    notice: {
      borderWidth: 1,
      borderColor: t.panelBorder,
      backgroundColor: t.panel,
      borderRadius: Radius.lg,
      padding: Spacing.three,
      gap: Spacing.one,
    },
    noticeTitle: { ...TextStyles.callout, fontWeight: '600', color: t.text },
    pressed: { opacity: SIGN_IN_PRESSED_OPACITY },
    disabled: { opacity: SIGN_IN_DISABLED_OPACITY },
  }),
);

