/*
 * Draws a code block by turning its text into token lists, one per line, and passing the visible
 * lines to memoised CodeLine components. The model functions decide the header, the colours, which
 * lines are coloured and the scrollbar's size; this component holds the copied and expanded states
 * and the measured widths. Layout events supply those widths, and the scroll position goes through
 * an animated value, so scrolling moves the thumb without a React render. Theme colours feed the
 * style sheet, and both reach every line as props.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import * as Clipboard from 'expo-clipboard';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { MIN_TARGET, TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import {
  CODE_BLOCK_COLLAPSED_LINES,
  codeBlockColors,
  colouredLines,
  expandButtonText,
  formatLineNumber,
  getLanguageMeta,
  scrollbarGeometry,
  type CodeBlockColors,
} from './code-block-model';
import { CodeTokenizer, type CodeToken } from './code-tokenizer';

const COPY_FEEDBACK_MS = 2000;
/**
 * Milliseconds between scroll events, about one frame at 60 Hz, so the thumb keeps up with the
 * finger.
 */
const SCROLL_REPORT_MS = 16;

/**
 * Builds the sheet for one theme and its code colours. Later keys win over a spread text style, so
 * lineHeight: undefined and the colours must stay after the spread they override.
 */
function makeStyles(theme: ActiveTheme, colors: CodeBlockColors) {
  return StyleSheet.create({
    block: { borderWidth: 1, borderColor: theme.outlineVariant, borderRadius: Radius.md, overflow: 'hidden', backgroundColor: colors.codeBackground, marginVertical: Spacing.two },
    // The copy button's own 44-point target sets the header's height.
    header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two, minHeight: MIN_TARGET, paddingHorizontal: Spacing.two + Spacing.one, backgroundColor: colors.headerBackground, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: theme.outlineVariant },
    tile: { width: 24, height: 24, borderRadius: Radius.sm, alignItems: 'center', justifyContent: 'center' },
    label: { ...TextStyles.footnote, lineHeight: undefined, color: theme.onSurface, fontWeight: '600', flexShrink: 1 },
    lineCount: { ...TextStyles.caption, lineHeight: undefined, color: colors.lineNumber },
    spacer: { flex: 1 },
    copyTarget: { minHeight: MIN_TARGET, minWidth: MIN_TARGET, alignItems: 'center', justifyContent: 'center' },
    copy: { flexDirection: 'row', alignItems: 'center', gap: Spacing.one, minHeight: 32, paddingHorizontal: Spacing.two, borderRadius: Radius.sm, backgroundColor: colors.copyRest },
    copied: { backgroundColor: theme.primaryContainer },
    copyText: { ...TextStyles.caption, lineHeight: undefined, color: theme.onSurfaceVariant },
    copiedText: { color: theme.primary },
    code: { paddingVertical: Spacing.two, paddingRight: Spacing.three },
    line: { flexDirection: 'row' },
    lineNumber: { width: 28, textAlign: 'right', marginRight: Spacing.two + Spacing.one, ...TextStyles.codeLineNumber, color: colors.lineNumber },
    lineText: { ...TextStyles.code },
    track: { height: 3, borderRadius: Radius.full, marginHorizontal: Spacing.three, marginBottom: Spacing.two, backgroundColor: colors.scrollTrack, overflow: 'hidden' },
    thumb: { height: 3, borderRadius: Radius.full, backgroundColor: colors.scrollThumb },
    expand: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: Spacing.one, minHeight: 44, backgroundColor: colors.headerBackground, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: theme.outlineVariant },
    expandText: { ...TextStyles.footnote, lineHeight: undefined, color: theme.onSurfaceVariant },
    comment: { fontStyle: 'italic' },
  });
}

type CodeStyles = ReturnType<typeof makeStyles>;

interface CodeLineProps {
  /**
   * Counted from 1, as shown in the margin.
   */
  number: number;
  /**
   * Compared by identity in memo: a new array with equal tokens still draws the line again.
   */
  tokens: readonly CodeToken[];
  /** Drawn as one text in the plain colour instead of token by token. */
  plain: boolean;
  /**
   * Styles and colours are shared by all lines and must keep their identity between renders, or
   * memo saves nothing.
   */
  styles: CodeStyles;
  colors: CodeBlockColors;
}

/**
 * Both branches show the same characters: the plain one joins the token texts into a single
 * element, the other nests one Text per token so that they flow as one line. A token type without
 * a colour falls back to the plain colour, and comments are italic only in the coloured branch.
 */
function CodeLineImpl({ number, tokens, plain, styles, colors }: CodeLineProps) {
  return (
    <View style={styles.line}>
      <Text style={styles.lineNumber}>{formatLineNumber(number)}</Text>
      {plain ? (
        <Text style={[styles.lineText, { color: colors.tokens.plain }]}>{tokens.map((token) => token.text).join('')}</Text>
      ) : (
        <Text style={styles.lineText}>
          {tokens.map((token, index) => (
            <Text key={index} style={[{ color: colors.tokens[token.type] ?? colors.tokens.plain }, token.type === 'comment' && styles.comment]}>
              {token.text}
            </Text>
          ))}
        </Text>
      )}
    </View>
  );
}

// A growing block keeps the token lists of its unchanged lines, so those lines are not drawn again.
const CodeLine = memo(CodeLineImpl);

export interface CodeBlockViewProps {
  code: string;
  /**
   * When absent or blank, the header shows 'Code' with the generic icon.
   */
  language?: string;
}

/** One code block of a reply: header with copy, numbered coloured lines, its own scrollbar, collapse past 16 lines. */
export const CodeBlockView = memo(function CodeBlockView({ code, language }: CodeBlockViewProps) {
  const theme = useTheme();
  // A new theme object renews the colours, then the sheet, and so redraws every line.
  const colors = useMemo(() => codeBlockColors(theme.isDark, theme), [theme]);
  const sheet = useMemo(() => makeStyles(theme, colors), [theme, colors]);
  const styles = useThemeStyles(sheet);

  const meta = useMemo(() => getLanguageMeta(language), [language]);
  // One tokenizer per mounted block, kept in state so that it survives renders; a fresh one each
  // time could not hand back the token lists of unchanged lines.
  const [tokenizer] = useState(() => new CodeTokenizer());
  const lines = useMemo(() => tokenizer.tokenize(code, language), [tokenizer, code, language]);
  // Strictly more than the limit: 16 lines get no button, 17 do.
  const collapsible = lines.length > CODE_BLOCK_COLLAPSED_LINES;

  const [copied, setCopied] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // Both widths are 0 until the first layout, for which scrollbarGeometry returns null, so no bar
  // is drawn before measuring.
  const [viewportWidth, setViewportWidth] = useState(0);
  const [contentWidth, setContentWidth] = useState(0);
  const [scrollX] = useState(() => new Animated.Value(0));
  // Lets a clipboard write that finishes after unmounting skip its state change.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same component in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The feedback ends 2000 ms after it turned on; a second copy meanwhile does not prolong it.
  useEffect(() => {
    // Setting copied to true while it is already true changes nothing, so this effect does not run
    // again and the first timer stands.
    if (!copied) return undefined;
    const timer = setTimeout(() => setCopied(false), COPY_FEEDBACK_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // Copies the whole code prop rather than the shown lines, so a collapsed block loses nothing. A
  // rejected write is swallowed and the button keeps its label.
  const onCopy = useCallback(() => {
    Clipboard.setStringAsync(code).then(
      (written) => {
        if (mounted.current && written !== false) setCopied(true);
      },
      () => undefined,
    );
  }, [code]);

  const onViewportLayout = useCallback((event: LayoutChangeEvent) => setViewportWidth(event.nativeEvent.layout.width), []);
  const onContentSizeChange = useCallback((width: number) => setContentWidth(width), []);
  // Writes the horizontal offset straight into scrollX on the native side. The native driver
  // handles transforms but not layout properties, which is why the thumb moves by translateX and
  // not by a left offset.
  const onScroll = useMemo(() => Animated.event([{ nativeEvent: { contentOffset: { x: scrollX } } }], { useNativeDriver: true }), [scrollX]);

  // The offset is passed as 0 because only the two widths are used here; the thumb's position
  // comes from the interpolation below. With viewport 332 and content 664 the track is 300 and the
  // thumb 150, so a scroll of 166 shifts the thumb by 75.
  const scrollbar = scrollbarGeometry(viewportWidth, contentWidth, 0);
  // The lower bound of 1 keeps each range from shrinking to a point, and clamping holds the thumb
  // at its ends while the content bounces past its edges.
  const thumbShift = scrollbar
    ? scrollX.interpolate({
        inputRange: [0, Math.max(1, contentWidth - viewportWidth)],
        outputRange: [0, Math.max(1, scrollbar.trackWidth - scrollbar.thumbWidth)],
        extrapolate: 'clamp',
      })
    : null;

  // The expanded choice stays in state while the code grows; a block short enough to show whole
  // never counts as collapsed.
  const collapsed = collapsible && !expanded;
  const shown = collapsed ? lines.slice(0, CODE_BLOCK_COLLAPSED_LINES) : lines;
  // Gets only the shown lines, in the same order, so coloured[index] matches shown[index] below.
  const coloured = colouredLines(shown, collapsed);
  // Computed for short blocks too, where the remaining count would be zero or negative, but the
  // button that uses it is drawn only when collapsible.
  const expandLabels = expandButtonText(expanded, lines.length);
  // The cast is not checked at run time, so an icon name added to the language table has to exist
  // in Ionicons.
  const icon = meta.icon as keyof typeof Ionicons.glyphMap;

  // Appending 1A to the brand colour adds an alpha of 26/255, roughly 10 %, which works only while
  // brand colours are six-digit hex values.
  return (
    <View style={styles.block}>
      <View style={styles.header}>
        <View style={[styles.tile, { backgroundColor: `${meta.brandColor}1A` }]}>
          <Ionicons name={icon} size={14} color={meta.brandColor} />
        </View>
        <Text style={styles.label} numberOfLines={1}>
          {meta.label}
        </Text>
        <Text style={styles.lineCount}>{`${lines.length} 行`}</Text>
        <View style={styles.spacer} />
        <Pressable onPress={onCopy} accessibilityRole="button" accessibilityLabel={copied ? '已复制到剪贴板' : '复制代码'} style={styles.copyTarget}>
          <View style={[styles.copy, copied && styles.copied]}>
            <Ionicons name={copied ? 'checkmark' : 'copy-outline'} size={14} color={copied ? theme.primary : theme.onSurfaceVariant} />
            <Text style={[styles.copyText, copied && styles.copiedText]}>{copied ? '已复制' : '复制'}</Text>
          </View>
        </Pressable>
      </View>
      <Animated.ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        directionalLockEnabled
        nestedScrollEnabled
        onLayout={onViewportLayout}
        onContentSizeChange={onContentSizeChange}
        onScroll={onScroll}
        scrollEventThrottle={SCROLL_REPORT_MS}
      >
        <View style={styles.code}>
          {shown.map((tokens, index) => (
            <CodeLine key={index} number={index + 1} tokens={tokens} plain={!coloured[index]} styles={styles} colors={colors} />
          ))}
        </View>
      </Animated.ScrollView>
      {scrollbar && thumbShift ? (
        <View style={[styles.track, { width: scrollbar.trackWidth }]} testID="code-scrollbar">
          <Animated.View style={[styles.thumb, { width: scrollbar.thumbWidth, transform: [{ translateX: thumbShift }] }]} />
        </View>
      ) : null}
      {collapsible ? (
        <Pressable onPress={() => setExpanded((value) => !value)} accessibilityRole="button" accessibilityLabel={expandLabels.accessibilityLabel} style={styles.expand}>
          <Ionicons name={expanded ? 'chevron-up' : 'chevron-down'} size={14} color={theme.onSurfaceVariant} />
          <Text style={styles.expandText}>{expandLabels.text}</Text>
        </Pressable>
      ) : null}
    </View>
  );
});
