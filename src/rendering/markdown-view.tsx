import Markdown, { parser, type ASTNode, type MarkdownStyleMap, type RenderRules } from '@ronradtke/react-native-markdown-display';
import { Fragment, memo, useMemo, useState, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { openOutsidePage } from '@/platform/outside-page';
import { TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { CodeBlockView } from './code-block-view';
import { isBrowserAddress, isReplyImageAddress, linkedConversationFile, type LinkableFile } from './markdown-links';
import { messageMarkdownParser, type LinkReferences } from './markdown-parser';
import { normalizeCjkEmphasis, ParsedBlockCache, type MarkdownBlocks, type ParsedBlock } from './markdown-source';
import { useReplyFileLinks } from './reply-file-links';
import { ReplyImage } from './reply-image';
import { BlinkingCursor } from './run-animations';

const CELL_WIDTH = 148;
// The kind a link that opens nothing takes before it is drawn (`withInertLinks`).
const INERT_LINK = 'inert_link';

/** The markdown style sheet of a reply, merged over the renderer's defaults. */
export function getMarkdownStyles(theme: Pick<ActiveTheme, 'onSurface' | 'onSurfaceStrong' | 'chatPrimary' | 'surfaceContainerHigh' | 'surfaceContainerLow' | 'outlineVariant'>) {
  return StyleSheet.create({
    body: { ...TextStyles.reading, color: theme.onSurface },
    heading1: { ...TextStyles.titleLg, fontWeight: '700', color: theme.onSurfaceStrong, marginTop: Spacing.two, marginBottom: Spacing.one },
    heading2: { ...TextStyles.titleSm, fontWeight: '700', color: theme.onSurfaceStrong, marginTop: Spacing.two, marginBottom: Spacing.one },
    heading3: { ...TextStyles.callout, fontWeight: '600', color: theme.onSurfaceStrong, marginTop: Spacing.two, marginBottom: Spacing.one },
    heading4: { ...TextStyles.bodySm, fontWeight: '600', color: theme.onSurfaceStrong, marginTop: Spacing.two, marginBottom: Spacing.one },
    strong: { fontWeight: '700', color: theme.onSurfaceStrong },
    em: { fontStyle: 'italic' },
    bullet_list_icon: { color: theme.chatPrimary },
    ordered_list_icon: { color: theme.chatPrimary },
    code_inline: { ...TextStyles.codeInline, color: theme.onSurfaceStrong, backgroundColor: theme.surfaceContainerHigh, borderRadius: Radius.sm, borderWidth: 0, paddingVertical: 0, paddingHorizontal: Spacing.one },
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
  if (isBrowserAddress(address)) openOutsidePage(address.trim()).catch(() => undefined);
}

// The renderer opens a link itself only when this returns true; it never does.
function onLinkPress(address: string): boolean {
  openInBrowser(address);
  return false;
}

/** A link that opens: a web page in the browser, or a file of this conversation (see `withInertLinks`). */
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

function isDrawnImage(node: ASTNode): boolean {
  return node.type === 'image' && isReplyImageAddress(node.attributes.src);
}

/** Line breaks and blanks only: what is left of a line around a picture. */
function isBlank(node: ASTNode): boolean {
  if (node.type === 'softbreak' || node.type === 'hardbreak') return true;
  if (node.type === 'text') return node.content.trim() === '';
  return node.type === 'textgroup' && node.children.every(isBlank);
}

interface TextOrImage {
  readonly image: boolean;
  readonly nodes: ASTNode[];
  readonly drawn: ReactNode[];
}

/**
 * The children of a paragraph or heading as runs of text and the pictures between them: a
 * picture is a block of its own, as wide as the bubble allows, not a glyph in a line of text.
 * Runs that hold only blanks are dropped.
 */
function textRunsAndImages(node: ASTNode, children: ReactNode[]): TextOrImage[] {
  const pieces: TextOrImage[] = [];
  node.children.forEach((child, index) => {
    const image = isDrawnImage(child);
    const last = pieces[pieces.length - 1];
    if (!image && last && !last.image) {
      last.nodes.push(child);
      last.drawn.push(children[index]);
    } else {
      pieces.push({ image, nodes: [child], drawn: [children[index]] });
    }
  });
  return pieces.filter((piece) => piece.image || !piece.nodes.every(isBlank));
}

function textRun(styleName: string, withCursor: boolean) {
  return function renderTextRun(node: ASTNode, children: ReactNode[], parents: ASTNode[], styles: MarkdownStyleMap) {
    const textStyle = styles[styleName === 'paragraph' ? 'body' : styleName];
    const cursor = withCursor && endsDocument(node, parents) ? <BlinkingCursor /> : null;
    const pieces = node.children.some(isDrawnImage) ? textRunsAndImages(node, children) : [{ image: false, nodes: node.children, drawn: children }];
    const last = pieces[pieces.length - 1];
    return (
      <View key={node.key} style={styles[`_VIEW_SAFE_${styleName}`]}>
        {pieces.map((piece, index) =>
          piece.image ? (
            <Fragment key={index}>{piece.drawn}</Fragment>
          ) : (
            <Text key={index} style={textStyle}>
              {piece.drawn}
              {piece === last ? cursor : null}
            </Text>
          ),
        )}
        {/* After a closing picture the cursor takes a line of its own. */}
        {last?.image && cursor ? <Text style={textStyle}>{cursor}</Text> : null}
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
    // An https picture is drawn; any other, or one that does not load, is its alternative text,
    // as a link to a web address.
    image: (node, _children, _parents, styles) => {
      const address = node.attributes.src;
      const alt = (node.attributes.alt ?? node.content ?? '').trim() || '图片';
      const words = isBrowserAddress(address) ? (
        <Text key={node.key} style={styles.link} accessibilityRole="link" onPress={() => openInBrowser(address)}>
          {alt}
        </Text>
      ) : (
        <Text key={node.key}>{alt}</Text>
      );
      return isReplyImageAddress(address) ? <ReplyImage key={node.key} uri={address.trim()} alt={alt} fallback={words} /> : words;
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

function parseBlock(text: string, env: object): ASTNode[] {
  // The renderer's own pipeline turns tokens into its tree; the parse runs with the reply's env.
  const withEnv = { parse: (source: string) => messageMarkdownParser.parse(source, env) } as unknown as Parameters<typeof parser>[2];
  const nodes = parser(normalizeCjkEmphasis(text), (tree) => tree as unknown as ReactNode, withEnv) as unknown as ASTNode[];
  return keyByPath(nodes, '');
}

/** An open fence that grew: its one node with the longer code, keeping its key and so its view. */
function growFence(nodes: ASTNode[], code: string): ASTNode[] | null {
  return nodes.length === 1 && nodes[0].type === 'fence' ? [{ ...nodes[0], content: code }] : null;
}

/**
 * The nodes with every link that opens nothing (another app's scheme, a relative path no listed
 * file answers to) turned into an inert kind, so that neither it nor the words inside it take the
 * link's look. Nodes without such a link are the same objects, and so is the list.
 */
function withInertLinks(nodes: ASTNode[], files: readonly LinkableFile[]): ASTNode[] {
  let changed = false;
  const next = nodes.map((node) => {
    const children = withInertLinks(node.children, files);
    const href = node.attributes.href;
    const inert = node.type === 'link' && !isBrowserAddress(href) && !linkedConversationFile(href, files);
    if (!inert && children === node.children) return node;
    changed = true;
    return { ...node, type: inert ? INERT_LINK : node.type, children };
  });
  return changed ? next : nodes;
}

const NO_FILES: readonly LinkableFile[] = [];

// Emphasis never spans two top-level blocks, so each block is normalised on its own.
const MarkdownBlockView = memo(function MarkdownBlockView({ nodes: parsed, withCursor, style }: { nodes: ASTNode[]; withCursor: boolean; style: MarkdownStyleMap }) {
  const files = useReplyFileLinks()?.files ?? NO_FILES;
  const nodes = useMemo(() => withInertLinks(parsed, files), [parsed, files]);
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
  blocks: readonly ParsedBlock<ASTNode[]>[];
  /** Index of the block that ends the text while the cursor shows, else -1. */
  cursorAt: number;
  style: MarkdownStyleMap;
}

// On the web each group is laid out on its own (layout containment), and the groups stack in
// block flow rather than in a flex column: the browser lays a flex column's every item out again
// when one grows, but in block flow it keeps the layout of each group that did not change, so the
// growing end of a long reply costs the same as that of a short one.
const webLayout = StyleSheet.create(
  Platform.OS === 'web' ? { blocks: { display: 'block' } as unknown as ViewStyle, group: { contain: 'layout' } as ViewStyle } : { blocks: {}, group: {} },
);

function BlockGroupImpl({ blocks, cursorAt, style }: BlockGroupProps) {
  return (
    <View style={webLayout.group}>
      {blocks.map((block, index) => (
        <MarkdownBlockView key={index} nodes={block.value} withCursor={index === cursorAt} style={style} />
      ))}
    </View>
  );
}

// Settled blocks sit in groups that are skipped whole, so a republication of a long reply
// touches a few groups instead of every block.
const BlockGroup = memo(
  BlockGroupImpl,
  (previous, next) =>
    previous.cursorAt === next.cursorAt && previous.style === next.style && previous.blocks.length === next.blocks.length && previous.blocks.every((block, index) => block === next.blocks[index]),
);

const GROUP_SIZE = 8;

export interface MarkdownTextProps {
  /** The text block, cut into its top-level blocks. */
  split: MarkdownBlocks;
  /** The link definitions of the whole reply. */
  references: LinkReferences;
  /** Draw the streaming cursor after the node that ends the text (a paragraph or a heading). */
  showCursor: boolean;
}

/**
 * One text block of a reply. The text is drawn block by block: a streamed reply grows at its
 * end, so the settled blocks before it are neither parsed nor drawn again.
 */
export const MarkdownText = memo(function MarkdownText({ split, references, showCursor }: MarkdownTextProps) {
  const theme = useTheme();
  const sheet = useMemo(() => getMarkdownStyles(theme), [theme]);
  const style = useThemeStyles(sheet) as MarkdownStyleMap;
  const [cache] = useState(() => new ParsedBlockCache(parseBlock, growFence));
  const parsed = useMemo(() => cache.read(split.blocks, references), [cache, split, references]);
  const groups: ReactNode[] = [];
  const last = parsed.length - 1;
  for (let start = 0; start <= last; start += GROUP_SIZE) {
    const cursorAt = showCursor && last < start + GROUP_SIZE ? last - start : -1;
    groups.push(<BlockGroup key={start} blocks={parsed.slice(start, start + GROUP_SIZE)} cursorAt={cursorAt} style={style} />);
  }
  return <View style={webLayout.blocks}>{groups}</View>;
});
