import Markdown, { parser, type ASTNode, type MarkdownStyleMap, type RenderRules } from '@ronradtke/react-native-markdown-display';
import * as WebBrowser from 'expo-web-browser';
import { memo, useMemo, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Fonts, Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { CodeBlockView } from './code-block-view';
import { isBrowserAddress, linkedConversationFile, type LinkableFile } from './markdown-links';
import { messageMarkdownParser } from './markdown-parser';
import { MarkdownSplitter, normalizeCjkEmphasis } from './markdown-source';
import { useReplyFileLinks } from './reply-file-links';
import { BlinkingCursor } from './run-indicators';

const CELL_WIDTH = 148;
// The kind a link that opens nothing takes before it is drawn (`markInertLinks`).
const INERT_LINK = 'inert_link';

/** The markdown style sheet of a reply, merged over the renderer's defaults. */
export function getMarkdownStyles(theme: Pick<ActiveTheme, 'onSurface' | 'onSurfaceStrong' | 'chatPrimary' | 'surfaceContainerHigh' | 'surfaceContainerLow' | 'outlineVariant'>) {
  return StyleSheet.create({
    body: { fontSize: 15, lineHeight: 24, fontWeight: '400', color: theme.onSurface },
    heading1: { fontSize: 19, lineHeight: 26, fontWeight: '700', color: theme.onSurfaceStrong, marginTop: Spacing.two, marginBottom: Spacing.one },
    heading2: { fontSize: 17, lineHeight: 24, fontWeight: '700', color: theme.onSurfaceStrong, marginTop: Spacing.two, marginBottom: Spacing.one },
    heading3: { fontSize: 15, lineHeight: 22, fontWeight: '600', color: theme.onSurfaceStrong, marginTop: Spacing.two, marginBottom: Spacing.one },
    heading4: { fontSize: 14, lineHeight: 20, fontWeight: '600', color: theme.onSurfaceStrong, marginTop: Spacing.two, marginBottom: Spacing.one },
    strong: { fontWeight: '700', color: theme.onSurfaceStrong },
    em: { fontStyle: 'italic' },
    bullet_list_icon: { color: theme.chatPrimary },
    ordered_list_icon: { color: theme.chatPrimary },
    code_inline: { fontFamily: Fonts.mono, fontSize: 13, color: theme.onSurfaceStrong, backgroundColor: theme.surfaceContainerHigh, borderRadius: Radius.sm, borderWidth: 0, paddingVertical: 0, paddingHorizontal: Spacing.one },
    blockquote: { borderLeftWidth: 3, borderLeftColor: theme.chatPrimary, backgroundColor: theme.surfaceContainerLow },
    link: { color: theme.chatPrimary, textDecorationLine: 'underline' },
    table: { borderWidth: 1, borderColor: theme.outlineVariant, borderRadius: Radius.sm, alignSelf: 'flex-start' },
    tr: { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: theme.outlineVariant },
    // Fixed cells: the browser reads a bare `flex: 0` as a zero basis and would squeeze each column.
    th: { flex: 0, flexGrow: 0, flexShrink: 0, flexBasis: CELL_WIDTH, width: CELL_WIDTH, backgroundColor: theme.surfaceContainerLow },
    td: { flex: 0, flexGrow: 0, flexShrink: 0, flexBasis: CELL_WIDTH, width: CELL_WIDTH },
    hr: { height: StyleSheet.hairlineWidth, backgroundColor: theme.outlineVariant, marginVertical: Spacing.three },
  });
}

/** Fenced and indented code lose exactly one trailing line break. */
function codeContent(node: ASTNode): string {
  const content = typeof node.content === 'string' ? node.content : '';
  return content.endsWith('\n') ? content.slice(0, -1) : content;
}

function fenceLanguage(node: ASTNode): string | undefined {
  if (typeof node.sourceInfo === 'string' && node.sourceInfo !== '') return node.sourceInfo;
  const info = node.attributes.info;
  return typeof info === 'string' && info !== '' ? info : undefined;
}

function openInBrowser(address: string): void {
  if (isBrowserAddress(address)) WebBrowser.openBrowserAsync(address.trim()).catch(() => undefined);
}

// The renderer opens a link itself only when this returns true; it never does.
function onLinkPress(address: string): boolean {
  openInBrowser(address);
  return false;
}

/** A link that opens: a web page in the browser, or a file of this conversation (see `parseBlock`). */
function ReplyLink({ href, style, children }: { href: string | undefined; style: StyleProp<TextStyle>; children: ReactNode }) {
  const fileLinks = useReplyFileLinks();
  const open = () => {
    if (isBrowserAddress(href)) return openInBrowser(href);
    const file = fileLinks ? linkedConversationFile(href, fileLinks.files) : null;
    if (fileLinks && file) fileLinks.openFile(file);
  };
  return (
    <Pressable accessibilityRole="link" onPress={open}>
      <Text style={style}>{children}</Text>
    </Pressable>
  );
}

/** Whether `node` ends the document: it is the last top-level node. */
function endsDocument(node: ASTNode, parents: ASTNode[]): boolean {
  if (parents.length !== 1 || parents[0].type !== 'body') return false;
  const siblings = parents[0].children;
  return siblings[siblings.length - 1] === node;
}

function textRun(styleName: string, withCursor: boolean) {
  return function renderTextRun(node: ASTNode, children: ReactNode[], parents: ASTNode[], styles: MarkdownStyleMap) {
    return (
      <View key={node.key} style={styles[`_VIEW_SAFE_${styleName}`]}>
        <Text style={styles[styleName === 'paragraph' ? 'body' : styleName]}>
          {children}
          {withCursor && endsDocument(node, parents) ? <BlinkingCursor /> : null}
        </Text>
      </View>
    );
  };
}

function createRules(withCursor: boolean): RenderRules {
  return {
    // The root keeps one key, so a redraw never remounts what is inside it.
    body: (_node, children, _parents, styles) => (
      <View key="body" style={styles._VIEW_SAFE_body}>
        {children}
      </View>
    ),
    fence: (node) => <CodeBlockView key={node.key} code={codeContent(node)} language={fenceLanguage(node)} />,
    code_block: (node) => <CodeBlockView key={node.key} code={codeContent(node)} />,
    table: (node, children, _parents, styles) => (
      <ScrollView key={node.key} horizontal showsHorizontalScrollIndicator={false}>
        <View style={styles._VIEW_SAFE_table}>{children}</View>
      </ScrollView>
    ),
    hr: (node, _children, _parents, styles) => <View key={node.key} style={styles._VIEW_SAFE_hr} />,
    link: (node, children, _parents, styles) => (
      <ReplyLink key={node.key} href={node.attributes.href} style={styles.link}>
        {children}
      </ReplyLink>
    ),
    // A link that would open nothing reads as the words it holds.
    [INERT_LINK]: (node, children) => <Text key={node.key}>{children}</Text>,
    paragraph: textRun('paragraph', withCursor),
    heading1: textRun('heading1', withCursor),
    heading2: textRun('heading2', withCursor),
    heading3: textRun('heading3', withCursor),
    heading4: textRun('heading4', withCursor),
    // Pictures in a reply are not fetched: the alternative text stands in, as a link to a web address.
    image: (node, _children, _parents, styles) => {
      const address = node.attributes.src;
      const alt = (node.attributes.alt ?? node.content ?? '').trim() || '图片';
      if (!isBrowserAddress(address)) return <Text key={node.key}>{alt}</Text>;
      return (
        <Text key={node.key} style={styles.link} accessibilityRole="link" onPress={() => openInBrowser(address)}>
          {alt}
        </Text>
      );
    },
  };
}

const PLAIN_RULES = createRules(false);
const CURSOR_RULES = createRules(true);
const NO_IMAGE_HANDLERS: string[] = [];
const NOTHING_MORE = null;

/** Keys from each node's place in the tree, so a redraw finds the same rows again. */
function keyByPath(nodes: ASTNode[], prefix: string): ASTNode[] {
  nodes.forEach((node, index) => {
    node.key = `${prefix}${index}_${node.type}`;
    keyByPath(node.children, `${prefix}${index}.`);
  });
  return nodes;
}

/**
 * Links that open nothing (another app's scheme, a relative path no listed file answers to)
 * change kind before they are drawn, so that neither they nor the words inside them take the
 * link's look.
 */
function markInertLinks(nodes: ASTNode[], files: readonly LinkableFile[]): void {
  for (const node of nodes) {
    const href = node.attributes.href;
    if (node.type === 'link' && !isBrowserAddress(href) && !linkedConversationFile(href, files)) node.type = INERT_LINK;
    markInertLinks(node.children, files);
  }
}

function parseBlock(text: string, files: readonly LinkableFile[]): ASTNode[] {
  const nodes = parser(text, (tree) => tree as unknown as ReactNode, messageMarkdownParser) as unknown as ASTNode[];
  markInertLinks(nodes, files);
  return keyByPath(nodes, '');
}

const NO_FILES: readonly LinkableFile[] = [];

const MarkdownBlockView = memo(function MarkdownBlockView({ text, withCursor, style }: { text: string; withCursor: boolean; style: MarkdownStyleMap }) {
  const files = useReplyFileLinks()?.files ?? NO_FILES;
  // Emphasis never spans two top-level blocks, so each block is normalised on its own.
  const nodes = useMemo(() => parseBlock(normalizeCjkEmphasis(text), files), [text, files]);
  return (
    <Markdown
      markdownit={messageMarkdownParser}
      rules={withCursor ? CURSOR_RULES : PLAIN_RULES}
      style={style}
      onLinkPress={onLinkPress}
      allowedImageHandlers={NO_IMAGE_HANDLERS}
      defaultImageHandler={null}
      topLevelMaxExceededItem={NOTHING_MORE}
    >
      {nodes}
    </Markdown>
  );
});

interface BlockGroupProps {
  texts: readonly string[];
  /** Index of the block that ends the text while the cursor shows, else -1. */
  cursorAt: number;
  style: MarkdownStyleMap;
}

function BlockGroupImpl({ texts, cursorAt, style }: BlockGroupProps) {
  return (
    <>
      {texts.map((text, index) => (
        <MarkdownBlockView key={index} text={text} withCursor={index === cursorAt} style={style} />
      ))}
    </>
  );
}

// Settled blocks sit in groups that are skipped whole, so a republication of a long reply
// touches a few groups instead of every block.
const BlockGroup = memo(
  BlockGroupImpl,
  (previous, next) =>
    previous.cursorAt === next.cursorAt && previous.style === next.style && previous.texts.length === next.texts.length && previous.texts.every((text, index) => text === next.texts[index]),
);

const GROUP_SIZE = 8;

export interface MarkdownTextProps {
  markdown: string;
  /** Draw the streaming cursor after the node that ends the text (a paragraph or a heading). */
  showCursor: boolean;
}

/**
 * One text block of a reply. The text is drawn block by block: a streamed reply grows at its
 * end, so the settled blocks before it are neither parsed nor drawn again.
 */
export const MarkdownText = memo(function MarkdownText({ markdown, showCursor }: MarkdownTextProps) {
  const theme = useTheme();
  const sheet = useMemo(() => getMarkdownStyles(theme), [theme]);
  const style = useThemeStyles(sheet) as MarkdownStyleMap;
  const [splitter] = useState(() => new MarkdownSplitter(messageMarkdownParser));
  const split = useMemo(() => splitter.split(markdown), [markdown, splitter]);
  const groups: ReactNode[] = [];
  const last = split.blocks.length - 1;
  for (let start = 0; start <= last; start += GROUP_SIZE) {
    const texts = split.blocks.slice(start, start + GROUP_SIZE).map((block) => block.text);
    const cursorAt = showCursor && last < start + GROUP_SIZE ? last - start : -1;
    groups.push(<BlockGroup key={start} texts={texts} cursorAt={cursorAt} style={style} />);
  }
  return <View>{groups}</View>;
});
