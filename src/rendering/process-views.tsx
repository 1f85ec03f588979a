/*
 * Draws a run's reasoning and tool calls as collapsible rows. ProcessActivity picks the shape by
 * the number of tools: none gives a thinking row, one gives that tool's own row, and more give a
 * group row with the tool rows inside. Each row keeps its expanded state locally, starts closed,
 * and mounts its details only while open. The header of each row is a RunningStatus, which
 * receives the label, the start time and the press handler.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useMemo, useState } from 'react';
import { LayoutAnimation, StyleSheet, Text, View } from 'react-native';

import { Fonts, Spacing } from '@/theme/tokens';
import { TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { uniqueKeys, type ToolBlockRecord } from './message-blocks';
import { RunningStatus } from './run-indicators';
import { currentActivityLabel, isToolFinished } from './run-labels';
import { THOUGHT_SEPARATOR, detailText, getToolIcon } from './tool-view-model';

const CLIENT_HINT = '此内容需编辑或预览时，请前往电脑端操作。';
/**
 * One shared array serves as the default, because ProcessActivity hands it on to the memoized
 * ToolBlock, where a new empty array on each render would count as a changed prop.
 */
const NO_THOUGHTS: readonly string[] = [];

function makeStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    section: { gap: Spacing.one },
    details: { paddingLeft: Spacing.three, gap: Spacing.two },
    thinking: { ...TextStyles.footnote, color: theme.muted },
    hint: { ...TextStyles.footnote, color: theme.onSurfaceVariant },
    detailLabel: { ...TextStyles.caption, lineHeight: undefined, color: theme.onSurfaceVariant, fontWeight: '600' },
    detailValue: { ...TextStyles.caption, color: theme.onSurface, fontFamily: Fonts.mono },
  });
}

/**
 * The sheet is rebuilt only when the theme object changes, so re-renders during streaming reuse
 * the same styles.
 */
function useViewStyles() {
  const theme = useTheme();
  const sheet = useMemo(() => makeStyles(theme), [theme]);
  return { theme, styles: useThemeStyles(sheet) };
}

/**
 * The functional update reads the latest value, which lets toggle keep an empty dependency list
 * and one identity for the life of the row.
 */
function useToggle(): [boolean, () => void] {
  const [expanded, setExpanded] = useState(false);
  const toggle = useCallback(() => setExpanded((value) => !value), []);
  return [expanded, toggle];
}

export interface ThinkingDisclosureProps {
  text: string;
  active?: boolean;
  startedAt?: number | null;
}

/** A collapsible stretch of the model's reasoning. */
export const ThinkingDisclosure = memo(function ThinkingDisclosure({ text, active = false, startedAt = null }: ThinkingDisclosureProps) {
  const { styles } = useViewStyles();
  const [expanded, toggle] = useToggle();
  return (
    <View style={styles.section}>
      <RunningStatus activityLabel={active ? '正在处理' : '思考记录'} startedAt={startedAt} active={active} expanded={expanded} onPress={toggle} />
      {expanded ? (
        <Text selectable style={styles.thinking}>
          {text}
        </Text>
      ) : null}
    </View>
  );
});

/** One labelled input or output value. */
export const DetailValue = memo(function DetailValue({ label, value }: { label: string; value: unknown }) {
  const { styles } = useViewStyles();
  // Formatting is repeated only when value changes by identity. As DetailValue is mounted inside
  // open details, a closed row never pays for formatting a large output.
  const text = useMemo(() => detailText(value), [value]);
  return (
    <View style={styles.section}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text selectable style={styles.detailValue}>
        {text}
      </Text>
    </View>
  );
});

export interface ToolBlockProps {
  block: ToolBlockRecord;
  thoughts?: readonly string[];
  active?: boolean;
  startedAt?: number | null;
}

/** The collapsible row of one tool call. */
export const ToolBlock = memo(function ToolBlock({ block, thoughts = NO_THOUGHTS, active = false, startedAt = null }: ToolBlockProps) {
  const { theme, styles } = useViewStyles();
  const [expanded, setExpanded] = useState(false);
  // Presence of the key decides, not its value: { input: null } is a call with an input to show,
  // while a record without the key gets no input section.
  const hasInput = 'input' in block;
  const hasOutput = 'output' in block;
  const expandable = thoughts.length > 0 || hasInput || hasOutput || block.requiresClient;
  // A finished tool does not run even while the reply around it is active. A record without a
  // status is judged as an empty string.
  const running = active && !isToolFinished(block.status ?? '');
  // The animation must be configured before the state changes, since configureNext applies to the
  // next layout pass.
  const onPress = useCallback(() => {
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    setExpanded((value) => !value);
  }, []);
  // The cast replaces a compile-time check, so each name getToolIcon returns has to exist among
  // the Ionicons glyphs.
  const icon = getToolIcon(block.status, block.category) as keyof typeof Ionicons.glyphMap;
  const leading = <Ionicons name={icon} size={14} color={block.status === 'error' ? theme.error : theme.muted} />;

  return (
    <View style={styles.section}>
      <RunningStatus activityLabel={block.title} startedAt={startedAt} active={running} expanded={expanded} onPress={expandable ? onPress : undefined} leading={leading} />
      {expandable && expanded ? (
        <View style={styles.details}>
          {thoughts.length > 0 ? <ThinkingDisclosure text={thoughts.join(THOUGHT_SEPARATOR)} /> : null}
          {hasInput ? <DetailValue label="输入" value={block.input} /> : null}
          {hasOutput ? <DetailValue label="输出" value={block.output} /> : null}
          {block.requiresClient ? <Text style={styles.hint}>{CLIENT_HINT}</Text> : null}
        </View>
      ) : null}
    </View>
  );
});

export interface ProcessActivityProps {
  tools: readonly ToolBlockRecord[];
  thoughts?: readonly string[];
  active?: boolean;
  startedAt?: number | null;
}

/**
 * Without a call id the position tells equal tools apart: a second 读取 becomes 读取:1. This fallback
 * stays stable while tools are appended, but not if one is inserted earlier. Ids may repeat, so
 * the keys still pass through uniqueKeys.
 */
function toolKey(tool: ToolBlockRecord, index: number): string {
  return tool.toolCallId ?? `${tool.toolName}:${index}`;
}

/** A group of routine tool calls, with the reasoning between them, as one collapsible row. */
export const ProcessActivity = memo(function ProcessActivity({ tools, thoughts = NO_THOUGHTS, active = false, startedAt = null }: ProcessActivityProps) {
  const { styles } = useViewStyles();
  const [expanded, toggle] = useToggle();
  const keys = useMemo(() => uniqueKeys(tools.map(toolKey)), [tools]);
  // While active the label follows the tools' progress; afterwards it is the last tool's title, or
  // an empty string for an empty list.
  const label = useMemo(
    () => (active ? currentActivityLabel([{ type: 'tool-group', tools }]) : (tools[tools.length - 1]?.title ?? '')),
    [active, tools],
  );

  // These returns must stay below the hooks, because the same group can grow from no tools to
  // several and React needs the same hooks on each render. Growing from one tool to two swaps
  // ToolBlock for the group row, which has its own expanded state.
  if (tools.length === 0) return <ThinkingDisclosure text={thoughts.join(THOUGHT_SEPARATOR)} active={active} startedAt={startedAt} />;
  if (tools.length === 1) return <ToolBlock block={tools[0]} thoughts={thoughts} active={active} startedAt={startedAt} />;

  // The inner rows get neither active nor startedAt, so the running label and its time appear on
  // the group header alone.
  return (
    <View style={styles.section}>
      <RunningStatus activityLabel={label} startedAt={startedAt} active={active} expanded={expanded} onPress={toggle} />
      {expanded ? (
        <View style={styles.details}>
          {thoughts.length > 0 ? <ThinkingDisclosure text={thoughts.join(THOUGHT_SEPARATOR)} /> : null}
          {tools.map((tool, index) => (
            <ToolBlock key={keys[index]} block={tool} />
          ))}
        </View>
      ) : null}
    </View>
  );
});
