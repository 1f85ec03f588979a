import type { AssistantFold, ChatReplyStep } from './chat-state';

// What one step of a scripted reply streams, in the service's event format (LangChain message
// pieces, tool output pieces, nested runs, terminal events), and what it leaves in the stored
// assistant message. The stored side is the service's own record of the reply, kept here
// independently of the phone's stream reducer so that tests can compare the two.

/** One event a step streams, with its change to the stored message. */
export interface ProducedEvent {
  data: string;
  event?: string;
  withoutId?: boolean;
  /** An id of the script's own; otherwise the conversation's next sequence. */
  id?: string;
  apply?: (fold: AssistantFold) => void;
  terminal?: boolean;
}

export interface StepContext {
  /** The id of the AI message the model streams now; a tool call starts a new one. */
  runId(): string;
  nextRun(): void;
  createPlan(summary: string, tasks: unknown[]): number;
}

type ToolStep = Extract<ChatReplyStep, { kind: 'tool' }>;

const TERMINAL_TYPES = new Set(['done', 'error', 'no_stream', 'stream_ended']);
const TERMINAL_STATUSES = new Set(['completed', 'cancelled', 'interrupted', 'error', 'failed']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether raw data ends a reply, as the service's own terminal events do. */
export function isTerminalData(data: string): boolean {
  if (data.trim() === '[DONE]') return true;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return false;
  }
  if (!isObject(value)) return false;
  const status = value.status ?? (isObject(value.data) ? value.data.status : undefined);
  return (
    TERMINAL_TYPES.has(String(value.type)) || TERMINAL_STATUSES.has(String(status)) || typeof value.error === 'string'
  );
}

/** Splits a text into about `count` pieces, never inside a character. */
export function splitPieces(text: string, count = 2): string[] {
  const characters = Array.from(text);
  const pieces = Math.max(1, Math.min(count, characters.length));
  const size = Math.ceil(characters.length / pieces);
  const result: string[] = [];
  for (let start = 0; start < characters.length; start += size) result.push(characters.slice(start, start + size).join(''));
  return result.length > 0 ? result : [''];
}

function messagePiece(className: 'AIMessageChunk' | 'ToolMessage', kwargs: Record<string, unknown>, metadata: object) {
  return JSON.stringify({
    type: 'messages',
    data: [{ lc: 1, type: 'constructor', id: ['langchain_core', 'messages', className], kwargs }, metadata],
  });
}

function appendToFold(fold: AssistantFold, text: string, tag?: string): void {
  if (text === '') return;
  const last = fold.parts[fold.parts.length - 1];
  const lastTag = (last?.providerMetadata as { langchain?: { lcSource?: string } } | undefined)?.langchain?.lcSource;
  if (last && last.type === 'text' && lastTag === tag) {
    fold.parts[fold.parts.length - 1] = { ...last, text: String(last.text) + text };
  } else {
    fold.parts.push(tag ? { type: 'text', text, providerMetadata: { langchain: { lcSource: tag } } } : { type: 'text', text });
  }
  if (!tag) fold.content += text;
}

function toolPartIndex(fold: AssistantFold, id: string): number {
  return fold.parts.findIndex((part) => part.toolCallId === id);
}

function parsedArgs(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

function toolCallEvents(step: ToolStep, context: StepContext): ProducedEvent[] {
  const runId = context.runId();
  let received = '';
  return splitPieces(JSON.stringify(step.args), step.argPieces ?? 2).map((piece, index) => ({
    data: messagePiece(
      'AIMessageChunk',
      {
        id: runId,
        content: '',
        tool_call_chunks: [index === 0 ? { id: step.id, name: step.name, index: 0, args: piece } : { index: 0, args: piece }],
      },
      { langgraph_node: 'model' },
    ),
    apply: (fold) => {
      if (index === 0) fold.parts.push({ type: `tool-${step.name}`, toolCallId: step.id, state: 'input-streaming' });
      received += piece;
      const parsed = parsedArgs(received);
      const at = toolPartIndex(fold, step.id);
      if (parsed && at >= 0) fold.parts[at] = { ...fold.parts[at], state: 'input-available', input: parsed.value };
    },
  }));
}

/** The tool's result: "tool_output" pieces, or one tool message. */
export function toolResultEvents(step: ToolStep, output: string | undefined, error = false): ProducedEvent[] {
  if (step.outputPieces && !error) {
    return step.outputPieces.map((chunk) => ({
      data: JSON.stringify({
        type: 'custom',
        data: { type: 'tool_output', data: { tool_call_id: step.id, tool_name: step.name, chunk } },
      }),
      apply: (fold) => {
        const at = toolPartIndex(fold, step.id);
        if (at < 0) return;
        const before = fold.parts[at].output;
        const joined = typeof before === 'string' ? `${before}\n${chunk}` : chunk;
        fold.parts[at] = { ...fold.parts[at], state: 'output-available', output: joined };
      },
    }));
  }
  if (output === undefined) return [];
  return [
    {
      data: messagePiece(
        'ToolMessage',
        { tool_call_id: step.id, name: step.name, content: output, status: error ? 'error' : 'success' },
        { langgraph_node: 'tools' },
      ),
      apply: (fold) => {
        const at = toolPartIndex(fold, step.id);
        if (at < 0) return;
        fold.parts[at] = error
          ? { ...fold.parts[at], state: 'output-error', errorText: output }
          : { ...fold.parts[at], state: 'output-available', output };
      },
    },
  ];
}

export const INTERRUPTED_EVENT = JSON.stringify({ status: 'interrupted' });
export const CANCELLED_EVENT = JSON.stringify({ type: 'done', status: 'cancelled' });

/** The events of one step; "pause" is the turn's own matter and streams nothing. */
export function stepEvents(step: ChatReplyStep, context: StepContext): ProducedEvent[] {
  if (typeof step === 'string') return [{ data: step, terminal: isTerminalData(step) }];
  if (!('kind' in step)) return [{ ...step, terminal: isTerminalData(step.data) }];
  switch (step.kind) {
    case 'text': {
      const metadata = step.summary ? { langgraph_node: 'model', lc_source: 'summarization' } : { langgraph_node: 'model' };
      const runId = context.runId();
      return splitPieces(step.text, step.pieces ?? 2).map((piece) => ({
        data: messagePiece('AIMessageChunk', { id: runId, content: piece }, metadata),
        apply: (fold) => appendToFold(fold, piece, step.summary ? 'summarization' : undefined),
      }));
    }
    case 'reasoning': {
      // A growing whole only works for one reasoning run per stream: the phone tells growth
      // from new pieces by comparing with all reasoning received so far.
      const runId = context.runId();
      let sent = '';
      return splitPieces(step.text, step.pieces ?? 2).map((piece) => {
        sent += piece;
        return {
          data: messagePiece(
            'AIMessageChunk',
            { id: runId, content: '', additional_kwargs: { reasoning_content: step.growing ? sent : piece } },
            { langgraph_node: 'model' },
          ),
          apply: (fold) => appendToFold(fold, piece, 'reasoning'),
        };
      });
    }
    case 'tool': {
      const events = toolCallEvents(step, context);
      if (step.interrupt) return [...events, { data: INTERRUPTED_EVENT, terminal: true }];
      context.nextRun();
      return [...events, ...toolResultEvents(step, step.output, step.error)];
    }
    case 'plan': {
      const tasks = step.tasks ?? [];
      const planId = context.createPlan(step.summary, tasks);
      const declared = { type: 'plan_generated', requires_confirmation: true, plan_id: planId, summary: step.summary, tasks };
      const tool: ToolStep = {
        kind: 'tool',
        id: step.id ?? `call-plan-${planId}`,
        name: 'create_orchestration_plan',
        args: { summary: step.summary, tasks },
        output: `${JSON.stringify(declared)}\n已生成任务编排，等待确认。`,
      };
      return stepEvents(tool, context);
    }
    case 'nested':
      return [
        {
          data: JSON.stringify({
            type: 'messages',
            ns: ['researcher:1'],
            data: [
              {
                lc: 1,
                type: 'constructor',
                id: ['langchain_core', 'messages', 'AIMessageChunk'],
                kwargs: { id: 'nested-run', content: step.text ?? '（子任务的中间输出）' },
              },
              { langgraph_node: 'model' },
            ],
          }),
        },
      ];
    case 'pause':
      return [];
    case 'end':
      return [
        {
          data: step.error === undefined ? JSON.stringify({ type: 'done' }) : JSON.stringify({ type: 'error', error: step.error }),
          terminal: true,
        },
      ];
  }
}
