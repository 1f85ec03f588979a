import { readNonEmptyText, readObject, readText, type JsonObject } from '@/core/wire-readers';

import type { MobileMessage } from './cloud-records';
import { jsonText, primitiveText } from './cloud-value-text';

// Folds the events of one cloud reply stream into the reply state. Pure: every applied event
// gives a new state and never touches the one it was given, so a failed event leaves the
// previous state usable and observers can compare states by identity.

const FORMAT_INVALID = '云端返回的数据格式无效';
const TEXT_INVALID = '云端返回的文本格式无效';
const PARTS_INVALID = '云端返回的消息内容无效';

export type ToolPartState = 'input-streaming' | 'input-available' | 'output-available' | 'output-error';

/** One part of a message. Service-sent parts keep whatever fields they came with. */
export interface MessagePart {
  readonly type: string;
  readonly [field: string]: unknown;
}

export interface TextMessagePart extends MessagePart {
  readonly type: 'text';
  readonly text: string;
  /** Absent on answer text; "reasoning" or "summarization" otherwise. */
  readonly providerMetadata?: { readonly langchain: { readonly lcSource: string } };
}

export interface ToolMessagePart extends MessagePart {
  readonly type: `tool-${string}`;
  readonly toolCallId: string;
  readonly state: ToolPartState;
  readonly input?: unknown;
  readonly output?: unknown;
  readonly errorText?: string;
}

export interface CloudToolEntry {
  readonly id: string;
  /** "" while the service has not named the tool. */
  readonly name: string;
  /** The argument text received so far. */
  readonly args: string;
  readonly partIndex: number;
}

export interface CloudStreamState {
  readonly text: string;
  readonly parts: readonly MessagePart[];
  readonly cursor: number;
  readonly done: boolean;
  readonly error: string | null;
  /** Keyed by slot key ("<message key>:<chunk index>"), or by call id for seeded tools; insertion order matters. */
  readonly tools: ReadonlyMap<string, CloudToolEntry>;
  readonly lastReasoning: string;
}

const TERMINAL_TYPES = new Set(['done', 'error', 'no_stream', 'stream_ended']);
const TERMINAL_STATUSES = new Set(['completed', 'cancelled', 'interrupted', 'error', 'failed']);

// States whose `text` is known to equal `textFromParts(parts)`. Only a seed can differ (it keeps
// the message's own text), and the first applied event then switches to the parts' text.
const textMirrorsParts = new WeakSet<CloudStreamState>();

const valueAsText = jsonText;

/** The origin tag of a part ("reasoning", "summarization"), or undefined for answer text. */
export function partOriginTag(part: MessagePart): string | undefined {
  const langchain = readObject(readObject(part.providerMetadata)?.langchain);
  return readText(langchain?.lcSource);
}

/** Reads a service-sent part list; each element is copied one level deep. */
export function readMessageParts(value: unknown): MessagePart[] {
  if (!Array.isArray(value)) throw new Error(PARTS_INVALID);
  return value.map((element) => {
    const part = readObject(element);
    if (!part) throw new Error(FORMAT_INVALID);
    if (typeof part.type !== 'string') throw new Error(TEXT_INVALID);
    if (part.type === 'text' && typeof part.text !== 'string') throw new Error(TEXT_INVALID);
    return { ...part } as MessagePart;
  });
}

/** The visible answer: the text of every untagged text part, in order. */
export function textFromParts(parts: readonly unknown[]): string {
  let text = '';
  for (const element of parts) {
    const part = readObject(element);
    if (!part) throw new Error(FORMAT_INVALID);
    if (part.type === 'text' && partOriginTag(part as MessagePart) === undefined) {
      text += readText(part.text) ?? '';
    }
  }
  return text;
}

function toolPartType(name: string): `tool-${string}` {
  return `tool-${name || 'pending'}`;
}

export function createCloudStreamState(seed?: MobileMessage): CloudStreamState {
  const parts: MessagePart[] = seed?.messageParts ? [...seed.messageParts] : [];
  if (parts.length === 0 && seed?.text) parts.push({ type: 'text', text: seed.text });
  const tools = new Map<string, CloudToolEntry>();
  parts.forEach((element, partIndex) => {
    const part = readObject(element);
    if (!part) throw new Error(FORMAT_INVALID);
    if (typeof part.type === 'string' && part.type.startsWith('tool-') && typeof part.toolCallId === 'string') {
      tools.set(part.toolCallId, { id: part.toolCallId, name: part.type.slice(5), args: '', partIndex });
    }
  });
  const state: CloudStreamState = {
    text: seed?.text ?? '',
    parts,
    cursor: seed?.streamSeq ?? 0,
    done: false,
    error: null,
    tools,
    lastReasoning: '',
  };
  if (state.text === textFromParts(parts)) textMirrorsParts.add(state);
  return state;
}

/**
 * The copy an event is applied to. The part list and the tool map are copied on the first
 * change only, so an event that touches one part costs one list copy and an event that changes
 * nothing costs none; the visible text is kept up to date piece by piece instead of being
 * joined again from all parts, which would make a long reply quadratic.
 */
export class CloudStreamWorkingState {
  cursor: number;
  done: boolean;
  error: string | null;
  lastReasoning: string;
  private visibleText: string;
  private partList: readonly MessagePart[];
  private partsOwned = false;
  private toolMap: ReadonlyMap<string, CloudToolEntry>;
  private toolsOwned = false;

  constructor(private readonly base: CloudStreamState) {
    this.cursor = base.cursor;
    this.done = base.done;
    this.error = base.error;
    this.lastReasoning = base.lastReasoning;
    this.partList = base.parts;
    this.toolMap = base.tools;
    this.visibleText = textMirrorsParts.has(base) ? base.text : textFromParts(base.parts);
  }

  get parts(): readonly MessagePart[] {
    return this.partList;
  }

  get tools(): ReadonlyMap<string, CloudToolEntry> {
    return this.toolMap;
  }

  get text(): string {
    return this.visibleText;
  }

  private ownParts(): MessagePart[] {
    if (!this.partsOwned) {
      this.partList = [...this.partList];
      this.partsOwned = true;
    }
    return this.partList as MessagePart[];
  }

  private ownTools(): Map<string, CloudToolEntry> {
    if (!this.toolsOwned) {
      this.toolMap = new Map(this.toolMap);
      this.toolsOwned = true;
    }
    return this.toolMap as Map<string, CloudToolEntry>;
  }

  setPart(index: number, part: MessagePart): void {
    this.ownParts()[index] = part;
  }

  pushPart(part: MessagePart): void {
    this.ownParts().push(part);
  }

  replaceParts(parts: MessagePart[]): void {
    this.partList = parts;
    this.partsOwned = true;
    this.visibleText = textFromParts(parts);
  }

  /** Called for every untagged text appended at the end of the part list. */
  appendVisibleText(text: string): void {
    this.visibleText += text;
  }

  setTool(key: string, entry: CloudToolEntry): void {
    this.ownTools().set(key, entry);
  }

  deleteTool(key: string): void {
    this.ownTools().delete(key);
  }

  /** The next state, or the base itself when nothing changed. */
  result(): CloudStreamState {
    const base = this.base;
    const unchanged =
      !this.partsOwned &&
      !this.toolsOwned &&
      this.cursor === base.cursor &&
      this.done === base.done &&
      this.error === base.error &&
      this.lastReasoning === base.lastReasoning &&
      this.visibleText === base.text;
    if (unchanged) return base;
    const state: CloudStreamState = {
      text: this.visibleText,
      parts: this.partList,
      cursor: this.cursor,
      done: this.done,
      error: this.error,
      tools: this.toolMap,
      lastReasoning: this.lastReasoning,
    };
    textMirrorsParts.add(state);
    return state;
  }
}

function lastEntry(
  tools: ReadonlyMap<string, CloudToolEntry>,
  test: (key: string, entry: CloudToolEntry) => boolean = () => true,
): CloudToolEntry | undefined {
  let found: CloudToolEntry | undefined;
  for (const [key, entry] of tools) {
    if (test(key, entry)) found = entry;
  }
  return found;
}

function entryWithId(tools: ReadonlyMap<string, CloudToolEntry>, id: string): CloudToolEntry | undefined {
  for (const entry of tools.values()) {
    if (entry.id === id) return entry;
  }
  return undefined;
}

function toolPartAt(working: CloudStreamWorkingState, index: number): MessagePart {
  const part = working.parts[index];
  if (!readObject(part)) throw new Error(FORMAT_INVALID);
  return part;
}

export function appendText(working: CloudStreamWorkingState, text: string, originTag?: string): void {
  if (text === '') return;
  const parts = working.parts;
  const last = parts.length > 0 ? parts[parts.length - 1] : undefined;
  if (last && last.type === 'text' && partOriginTag(last) === originTag) {
    working.setPart(parts.length - 1, { ...last, text: (readText(last.text) ?? '') + text });
  } else if (originTag === undefined) {
    working.pushPart({ type: 'text', text });
  } else {
    working.pushPart({ type: 'text', text, providerMetadata: { langchain: { lcSource: originTag } } });
  }
  // Untagged text always lands in the last part, so it extends the visible text at its end.
  if (originTag === undefined) working.appendVisibleText(text);
}

export function setToolOutput(
  working: CloudStreamWorkingState,
  toolCallId: string | undefined,
  toolName: string | undefined,
  output: unknown,
  append = false,
  isError = false,
): void {
  const entry =
    toolCallId !== undefined
      ? entryWithId(working.tools, toolCallId)
      : toolName !== undefined
        ? lastEntry(working.tools, (_key, candidate) => candidate.name === toolName)
        : undefined;
  if (!entry) return;
  const part = toolPartAt(working, entry.partIndex);
  if (isError) {
    working.setPart(entry.partIndex, { ...part, state: 'output-error', errorText: valueAsText(output) });
    return;
  }
  const joined =
    append && part.output !== undefined && part.output !== null
      ? `${valueAsText(part.output)}\n${valueAsText(output)}`
      : output;
  working.setPart(entry.partIndex, { ...part, state: 'output-available', output: joined });
}

function chunkIndexText(index: unknown): string {
  if (index === undefined || index === null) return '0';
  return primitiveText(index);
}

function messageKeyOf(id: unknown): string {
  if (typeof id === 'string') return id;
  if (typeof id === 'number') return String(id);
  return 'chunk';
}

// A JSON text always ends with one of these (after white space); skipping the parse of text that
// cannot be complete keeps long streamed arguments from being re-scanned on every chunk.
const JSON_END = /[}\]"\del]\s*$/;

function parseArgs(text: string): { value: unknown } | undefined {
  if (!JSON_END.test(text)) return undefined;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

function applyToolCallChunk(working: CloudStreamWorkingState, messageKey: string, raw: unknown): void {
  const chunk = readObject(raw);
  if (!chunk) throw new Error(FORMAT_INVALID);
  const callId = readNonEmptyText(chunk.id);
  const chunkName = readNonEmptyText(chunk.name);
  const slotKey = `${messageKey}:${chunkIndexText(chunk.index)}`;

  let entry = callId !== undefined ? entryWithId(working.tools, callId) : undefined;
  entry ??= working.tools.get(slotKey);
  if (!entry && callId === undefined && chunkName === undefined) {
    const prefix = `${messageKey}:`;
    entry = lastEntry(working.tools, (key) => key.startsWith(prefix));
  }
  if (!entry) {
    const name = readText(chunk.name) ?? '';
    const id = callId ?? slotKey;
    entry = { id, name, args: '', partIndex: working.parts.length };
    working.pushPart({ type: toolPartType(name), toolCallId: id, state: 'input-streaming' });
  }

  let next: CloudToolEntry = {
    ...entry,
    id: callId ?? entry.id,
    name: chunkName ?? entry.name,
  };
  let input: { value: unknown } | undefined;
  if (typeof chunk.args === 'string') {
    next = { ...next, args: next.args + chunk.args };
    input = parseArgs(next.args);
  } else if (readObject(chunk.args)) {
    input = { value: chunk.args };
  }

  // A tool lives under the key of its latest chunk, at the end of the insertion order.
  const stale: string[] = [];
  for (const [key, candidate] of working.tools) {
    if (candidate.partIndex === next.partIndex) stale.push(key);
  }
  for (const key of stale) working.deleteTool(key);
  working.setTool(slotKey, next);

  const part = toolPartAt(working, next.partIndex);
  const updated: MessagePart = {
    ...part,
    type: toolPartType(next.name),
    toolCallId: next.id,
    state: input ? 'input-available' : 'input-streaming',
    ...(input ? { input: input.value } : {}),
  };
  working.setPart(next.partIndex, updated);
}

function applyAiChunk(working: CloudStreamWorkingState, kwargs: JsonObject, metadata: JsonObject | undefined): void {
  const messageKey = messageKeyOf(kwargs.id);
  const chunks =
    Array.isArray(kwargs.tool_call_chunks) && kwargs.tool_call_chunks.length > 0
      ? (kwargs.tool_call_chunks as unknown[])
      : Array.isArray(kwargs.tool_calls)
        ? (kwargs.tool_calls as unknown[])
        : [];
  for (const chunk of chunks) applyToolCallChunk(working, messageKey, chunk);

  const node = metadata?.langgraph_node;
  const content = kwargs.content;
  if (node === 'tools') {
    if (typeof content === 'string') {
      setToolOutput(working, lastEntry(working.tools)?.id, undefined, content, true);
    }
    return;
  }
  if (node !== undefined && node !== null && node !== 'model') return;

  if (typeof content === 'string') {
    appendText(working, content, metadata?.lc_source === 'summarization' ? 'summarization' : undefined);
  }
  const reasoning = readNonEmptyText(readObject(kwargs.additional_kwargs)?.reasoning_content);
  if (reasoning === undefined) return;
  const previous = working.lastReasoning;
  // The length test comes first so pieces never force a scan of the whole earlier reasoning.
  const grows = reasoning.length >= previous.length && reasoning.startsWith(previous);
  const fresh = grows && previous !== '' ? reasoning.slice(previous.length) : reasoning;
  working.lastReasoning = grows ? reasoning : previous + reasoning;
  appendText(working, fresh, 'reasoning');
}

function sequenceOf(eventId: string | null | undefined): number | null {
  if (typeof eventId !== 'string' || !/^\d+$/.test(eventId)) return null;
  const value = Number(eventId);
  return Number.isSafeInteger(value) ? value : null;
}

function statusText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return primitiveText(value);
}

function parseEventData(data: string): unknown {
  if (data.trim() === '[DONE]') return { type: 'done' };
  try {
    return JSON.parse(data);
  } catch {
    // The parser's own message is English and names engine internals; users see the format text.
    throw new Error(FORMAT_INVALID);
  }
}

/**
 * Applies one event (its data text and its own event id) and gives the next state, or the very
 * same state when the event is stale, ignored, or the stream is already done. Malformed data
 * throws; the given state stays valid.
 */
export function applyCloudStreamEvent(
  state: CloudStreamState,
  data: string,
  eventId?: string | null,
): CloudStreamState {
  if (state.done) return state;
  const parsed = parseEventData(data);
  const event = readObject(parsed);
  const eventData = readObject(event?.data);
  const status = statusText(event?.status ?? eventData?.status);
  const type = event?.type;
  const terminal =
    (typeof type === 'string' && TERMINAL_TYPES.has(type)) ||
    (status !== undefined && TERMINAL_STATUSES.has(status)) ||
    typeof event?.error === 'string';

  const sequence = sequenceOf(eventId);
  if (!terminal && sequence !== null && sequence <= state.cursor) return state;

  const working = new CloudStreamWorkingState(state);
  if (sequence !== null && sequence > working.cursor) working.cursor = sequence;

  if (terminal && event) {
    working.done = true;
    working.error =
      readText(event.error) ??
      readText(eventData?.error) ??
      (status === 'error' || status === 'failed' || type === 'error' ? '云端生成失败' : null);
    if (event.message_parts !== undefined && event.message_parts !== null) {
      working.replaceParts(readMessageParts(event.message_parts));
    }
    return working.result();
  }

  if (Array.isArray(event?.ns) && event.ns.length > 0) return working.result();

  const inner = type === 'custom' ? eventData : event;
  if (inner?.type === 'tool_output') {
    const output = readObject(inner.data);
    if (!output) throw new Error(FORMAT_INVALID);
    if (typeof output.chunk !== 'string') throw new Error(TEXT_INVALID);
    setToolOutput(working, readText(output.tool_call_id), readText(output.tool_name), output.chunk, true);
    return working.result();
  }

  const piece = type === 'messages' ? event?.data : parsed;
  if (Array.isArray(piece)) {
    const message = readObject(piece[0]);
    const metadata = readObject(piece[1]);
    const classPath = message?.id;
    const messageClass = Array.isArray(classPath) ? classPath[classPath.length - 1] : undefined;
    const kwargs = readObject(message?.kwargs);
    if (kwargs && messageClass === 'ToolMessage') {
      setToolOutput(
        working,
        readText(kwargs.tool_call_id),
        readText(kwargs.name),
        kwargs.content,
        false,
        kwargs.status === 'error',
      );
    } else if (kwargs && messageClass === 'AIMessageChunk') {
      applyAiChunk(working, kwargs, metadata);
    }
  }
  return working.result();
}
