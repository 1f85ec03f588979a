/*
 * Turns one assistant message into its drawn body. The message is split into blocks with a key
 * each, one long-lived reader takes all the text blocks together, and each block then goes to a
 * memoized view that picks a component by block type. The keys tie the two paths together: the
 * reader's splits are stored and looked up under the same key that React uses for the view. Blocks
 * are compared by content rather than identity, so a growing reply redraws little. Just the last
 * block of an active message is told that it is streaming.
 */
import { memo, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MobileMessage } from '@/chat-engine/cloud-records';
import { parseServiceTime } from '@/core/service-time';
import { Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { NO_REFERENCES, type LinkReferences } from './markdown-parser';
import { ReplyMarkdownReader, splitMarkdownBlocks, type MarkdownBlocks } from './markdown-source';
import { MarkdownText } from './markdown-view';
import { getMobileMessageBlockKeys, getMobileMessageBlocks, type MobileMessageBlock, type ToolBlockRecord } from './message-blocks';
import { ProcessActivity, ThinkingDisclosure, ToolBlock } from './process-views';
import { ReplyEndMark, RunningStatus } from './run-indicators';
import { replyEndMark } from './run-labels';

const sheet = StyleSheet.create({
  column: { gap: Spacing.two },
});

export interface MessageBlockViewProps {
  block: MobileMessageBlock;
  isLastBlock: boolean;
  isStreaming: boolean;
  startedAt?: number | null;
  /** A text block's split, from the reply's reader; computed here when not given. */
  split?: MarkdownBlocks;
  /** The link definitions of the whole reply. */
  references?: LinkReferences;
}

/**
 * Flattens the steps into two lists that each keep step order, but how thoughts and tools
 * alternated is lost. Steps of thought, two tools, thought give two thoughts and two tools.
 */
function processParts(block: Extract<MobileMessageBlock, { type: 'process' }>): { tools: ToolBlockRecord[]; thoughts: string[] } {
  const tools: ToolBlockRecord[] = [];
  const thoughts: string[] = [];
  for (const step of block.steps) {
    if (step.type === 'thinking') thoughts.push(step.text);
    else tools.push(...step.tools);
  }
  return { tools, thoughts };
}

function MessageBlockViewImpl({ block, isLastBlock, isStreaming, startedAt, split, references = NO_REFERENCES }: MessageBlockViewProps) {
  // Both memos run for every block type because hooks may not sit inside the switch; each gives
  // null for a type it does not serve. The arrays stay the same objects for as long as the block
  // does.
  const parts = useMemo(() => (block.type === 'process' ? processParts(block) : null), [block]);
  // A block that comes with its split is not split a second time.
  const ownSplit = useMemo(() => (block.type === 'text' && !split ? splitMarkdownBlocks(block.markdown) : null), [block, split]);
  switch (block.type) {
    case 'text':
      // The assertion holds because ownSplit is null for a text block only when split was given.
      return <MarkdownText split={split ?? ownSplit!} references={references} showCursor={isStreaming && isLastBlock} />;
    case 'thinking':
      return <ThinkingDisclosure text={block.text} active={isStreaming} startedAt={startedAt} />;
    case 'tool-group':
      return <ProcessActivity tools={block.tools} active={isStreaming} startedAt={startedAt} />;
    case 'process':
      return <ProcessActivity tools={parts!.tools} thoughts={parts!.thoughts} active={isStreaming} startedAt={startedAt} />;
    default:
      return <ToolBlock block={block} active={isStreaming} startedAt={startedAt} />;
  }
}

/**
 * The `in` tests tell a missing input or output from one that is present but undefined, which ===
 * alone would take as equal. Input and output are compared by identity, so a newly built object
 * with the same content counts as changed and costs a redraw. A tool field that a view starts to
 * draw must be added here, or a change to it alone will not show.
 */
function sameTool(a: ToolBlockRecord, b: ToolBlockRecord): boolean {
  return (
    a === b ||
    (a.toolName === b.toolName &&
      a.toolCallId === b.toolCallId &&
      a.status === b.status &&
      a.title === b.title &&
      a.category === b.category &&
      a.requiresClient === b.requiresClient &&
      'input' in a === 'input' in b &&
      'output' in a === 'output' in b &&
      a.input === b.input &&
      a.output === b.output)
  );
}

/**
 * Lengths are compared first, so b[index] exists for each tool of a.
 */
function sameTools(a: readonly ToolBlockRecord[], b: readonly ToolBlockRecord[]): boolean {
  return a.length === b.length && a.every((tool, index) => sameTool(tool, b[index]));
}

/**
 * Blocks are built afresh for every republication of a reply; one whose content is unchanged
 * keeps its drawn view, so only the block that grows is drawn again.
 */
export function sameBlock(a: MobileMessageBlock, b: MobileMessageBlock): boolean {
  if (a === b) return true;
  switch (a.type) {
    case 'text':
      return b.type === 'text' && a.markdown === b.markdown;
    case 'thinking':
      return b.type === 'thinking' && a.text === b.text;
    case 'tool':
      return b.type === 'tool' && sameTool(a, b);
    case 'tool-group':
      return b.type === 'tool-group' && sameTools(a.tools, b.tools);
    case 'process':
      return (
        b.type === 'process' &&
        a.steps.length === b.steps.length &&
        a.steps.every((step, index) => {
          // The step counts are equal by now, so `other` exists. Steps are matched by position:
          // one inserted at the front makes the block count as changed.
          const other = b.steps[index];
          return step.type === 'thinking' ? other.type === 'thinking' && other.text === step.text : other.type === 'tool-group' && sameTools(step.tools, other.tools);
        })
      );
  }
}

/**
 * Returning true keeps the old drawing, so a prop added to MessageBlockViewProps must be compared
 * here as well. The split and the references are compared by identity: a text block stays undrawn
 * only while the reader hands back the same objects.
 */
export const MessageBlockView = memo(
  MessageBlockViewImpl,
  (previous, next) =>
    previous.isLastBlock === next.isLastBlock &&
    previous.isStreaming === next.isStreaming &&
    previous.startedAt === next.startedAt &&
    previous.split === next.split &&
    previous.references === next.references &&
    sameBlock(previous.block, next.block),
);

export interface RichMessageContentProps {
  message: MobileMessage;
  startedAt?: number | null;
}

/**
 * Either sign is enough. replyEndMark returns null in both cases, so a reply is not drawn as
 * running and as ended badly at once.
 */
function isActive(message: MobileMessage): boolean {
  return message.isPending === true || message.streamState === 'streaming';
}

/** The body of one assistant message: its run-status header and its blocks. */
export const RichMessageContent = memo(function RichMessageContent({ message, startedAt }: RichMessageContentProps) {
  const styles = useThemeStyles(sheet);
  const blocks = useMemo(() => getMobileMessageBlocks(message), [message]);
  const keys = useMemo(() => getMobileMessageBlockKeys(blocks), [blocks]);
  // The state initializer runs once per mounted message, so the same reader sees each successive
  // version of the reply.
  const [reader] = useState(() => new ReplyMarkdownReader());
  // The index is that of the full block list, even though blocks without text are dropped. For a
  // tool followed by a text, the single entry carries keys[1], which is the key the lookup below
  // uses.
  const markdown = useMemo(
    () => reader.read(blocks.flatMap((block, index) => (block.type === 'text' ? [{ key: keys[index], markdown: block.markdown }] : []))),
    [reader, blocks, keys],
  );
  const active = isActive(message);
  const mark = replyEndMark(message);
  // A given start wins, even 0. Without one, an active reply counts from its creation time, and an
  // unreadable time becomes null. A finished reply gets null, so its header shows a duration only
  // from elapsedMs.
  const headerStart = startedAt != null ? startedAt : active ? parseServiceTime(message.createdAtIso) || null : null;

  // References go to text blocks alone: a new references object would otherwise defeat the memo of
  // the other blocks too.
  return (
    <View style={styles.column}>
      {/* A reply that failed or was stopped is headed so, never as finished. */}
      <RunningStatus startedAt={headerStart} elapsedMs={message.elapsedMs} active={active} expanded={false} activityLabel={mark ?? undefined} />
      {blocks.map((block, index) => (
        <MessageBlockView
          key={keys[index]}
          block={block}
          isLastBlock={index === blocks.length - 1}
          isStreaming={active && index === blocks.length - 1}
          split={markdown.splits.get(keys[index])}
          references={block.type === 'text' ? markdown.references : undefined}
        />
      ))}
      {mark !== null ? <ReplyEndMark mark={mark} /> : null}
    </View>
  );
});
