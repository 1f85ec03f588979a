/*
 * Plays scripted assistant replies into a conversation and hands their events to its readers.
 * Starting or continuing a turn registers it, then launches `run` without waiting. `run` takes
 * steps off `turn.rest`, and `emit` folds each resulting event into the assistant message, appends
 * it to `turn.events` and wakes the waiting readers. `followTurn` reads that log by index, and
 * `withStreamFault` can distort what one connection receives without touching the log. Message,
 * turn and plan ids come from counters in the shared `ChatState`, while event numbers count per
 * conversation.
 */
import type { EventStreamEvent } from '../types';
import {
  CANCELLED_EVENT,
  isTerminalData,
  stepEvents,
  toolResultEvents,
  type ProducedEvent,
  type StepContext,
} from './chat-replies';
import {
  defaultReplyScript,
  type AssistantFold,
  type ChatConversationRecord,
  type ChatMessageRecord,
  type ChatReplyStep,
  type ChatState,
  type ChatStreamFault,
  type ChatTurnRecord,
} from './chat-state';
import { chinaTime } from './chat-state';

// The assistant's turns: each one runs its script on the service's side, whoever listens. Stream
// connections only follow a turn's event log, so a dropped connection loses nothing and a
// repeated request or a resume picks the same turn up again.

export interface TurnHost {
  state: ChatState;
  now(): number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Takes the id from a counter shared by all conversations. Omitted fields become null, except the
 * creation time, which falls back to the host's clock.
 */
export function addMessage(
  host: TurnHost,
  conversation: ChatConversationRecord,
  input: Partial<Omit<ChatMessageRecord, 'id' | 'conversation_id'>> & { role: ChatMessageRecord['role'] },
): ChatMessageRecord {
  const message: ChatMessageRecord = {
    id: host.state.nextMessageId,
    conversation_id: conversation.id,
    role: input.role,
    content: input.content ?? null,
    created_at: input.created_at ?? chinaTime(host.now()),
    stream_state: input.stream_state ?? null,
    stream_cursor: input.stream_cursor ?? null,
    extra_meta: input.extra_meta ?? null,
    message_parts: input.message_parts ?? null,
  };
  host.state.nextMessageId += 1;
  conversation.messages.push(message);
  conversation.updatedAt = host.now();
  return message;
}

function assistantOf(conversation: ChatConversationRecord, turn: ChatTurnRecord): ChatMessageRecord | undefined {
  return conversation.messages.find((message) => message.id === turn.assistantMessageId);
}

/**
 * Listeners are one-shot: the set is copied and emptied before the calls, so a follower that wants
 * more has to register again.
 */
function notify(turn: ChatTurnRecord): void {
  const listeners = [...turn.listeners];
  turn.listeners.clear();
  for (const listener of listeners) listener();
}

function sleep(ms: number): Promise<void> {
  // Unreferenced, so a stand-in that is closed mid-reply lets the process end.
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms) as unknown as { unref?: () => void };
    timer.unref?.();
  });
}

/**
 * Updates the message before publishing the event, so a reader woken by it finds the message up to
 * date. An id from the script is kept and an event marked `withoutId` gets none; neither moves
 * `lastSeq`. Otherwise the next number is used: with `lastSeq` at 4 the event becomes "5".
 */
function emit(host: TurnHost, conversation: ChatConversationRecord, turn: ChatTurnRecord, produced: ProducedEvent): void {
  const event: EventStreamEvent = { data: produced.data };
  if (produced.event !== undefined) event.event = produced.event;
  if (produced.id !== undefined) {
    event.id = produced.id;
  } else if (!produced.withoutId) {
    conversation.lastSeq += 1;
    event.id = String(conversation.lastSeq);
  }
  const message = assistantOf(conversation, turn);
  if (message) {
    if (produced.apply) {
      // `apply` works on a deep copy, so if it throws the message keeps its old content and parts.
      const fold: AssistantFold = { content: message.content ?? '', parts: structuredClone(message.message_parts ?? []) };
      produced.apply(fold);
      message.content = fold.content;
      message.message_parts = fold.parts;
    }
    if (produced.id === undefined && !produced.withoutId) message.stream_cursor = conversation.lastSeq;
  }
  conversation.updatedAt = host.now();
  turn.events.push(event);
  notify(turn);
}

/**
 * The closing `notify` lets followers that have read the whole log see `finished` and leave their
 * loop; without it they would go on waiting.
 */
function finish(host: TurnHost, conversation: ChatConversationRecord, turn: ChatTurnRecord, state: string): void {
  turn.finished = true;
  if (conversation.execution?.turn_id === turn.id) conversation.execution = { ...conversation.execution, state };
  const message = assistantOf(conversation, turn);
  if (message) {
    message.stream_state = state;
    message.extra_meta = { ...(message.extra_meta ?? {}), elapsed_ms: Math.max(0, host.now() - turn.startedAt) };
  }
  conversation.updatedAt = host.now();
  notify(turn);
}

/**
 * The run counter lives in this closure, so it starts anew for each turn: turn 4 begins with
 * `run-4-1` and moves to `run-4-2` after `nextRun`.
 */
function stepContext(host: TurnHost, conversation: ChatConversationRecord, turn: ChatTurnRecord): StepContext {
  let run = 1;
  return {
    runId: () => `run-${turn.id}-${run}`,
    nextRun: () => {
      run += 1;
    },
    createPlan(summary, tasks) {
      const id = host.state.nextPlanId;
      host.state.nextPlanId += 1;
      host.state.plans.set(id, {
        id,
        workspaceId: conversation.workspaceId,
        conversationId: conversation.id,
        summary,
        tasks,
        confirmationStatus: 'pending',
      });
      return id;
    },
  };
}

/**
 * Emits `lead`, then works through `turn.rest` until it is empty or an interrupt, an end step or a
 * cancellation stops it. Cancellation is checked again after each wait, because `cancelTurn` has
 * by then published the final event and nothing may follow it.
 */
async function run(
  host: TurnHost,
  conversation: ChatConversationRecord,
  turn: ChatTurnRecord,
  lead: ProducedEvent[] = [],
): Promise<void> {
  const context = stepContext(host, conversation, turn);
  const gap = async () => {
    if (host.state.streamGapMs > 0) await sleep(host.state.streamGapMs);
  };
  for (const produced of lead) {
    if (turn.cancelled) return;
    emit(host, conversation, turn, produced);
    await gap();
  }
  while (turn.rest.length > 0) {
    if (turn.cancelled) return;
    // Steps are removed as they are played, so what is left in `turn.rest` at an interrupt is
    // exactly what an approval continues with.
    const step = turn.rest.shift() as ChatReplyStep;
    if (typeof step === 'object' && 'kind' in step && step.kind === 'pause') {
      // `release` is set as soon as the pause is reached. Both `releaseTurn` and `cancelTurn`
      // resolve it, and `continue` returns to the cancellation check that tells the two apart.
      await new Promise<void>((resolve) => {
        turn.release = resolve;
      });
      turn.release = null;
      continue;
    }
    for (const produced of stepEvents(step, context)) {
      if (turn.cancelled) return;
      emit(host, conversation, turn, produced);
      // Only steps with a `kind` can settle the turn here. After a raw string step the turn
      // completes when the list runs out.
      if (produced.terminal && typeof step === 'object' && 'kind' in step) {
        if (step.kind === 'tool' && step.interrupt) {
          turn.interruptedTool = step;
          finish(host, conversation, turn, 'interrupted');
          return;
        }
        if (step.kind === 'end') {
          finish(host, conversation, turn, step.error === undefined ? 'completed' : 'failed');
          return;
        }
      }
      await gap();
    }
  }
  // `cancelTurn` has already finished a cancelled turn; finishing it again would overwrite its
  // state.
  if (!turn.cancelled) finish(host, conversation, turn, 'completed');
}

function newTurn(
  host: TurnHost,
  conversation: ChatConversationRecord,
  input: Pick<ChatTurnRecord, 'kind' | 'requestKey' | 'body' | 'assistantMessageId' | 'rest'>,
): ChatTurnRecord {
  const turn: ChatTurnRecord = {
    ...input,
    id: host.state.nextTurnId,
    events: [],
    finished: false,
    interruptedTool: null,
    startedAt: host.now(),
    listeners: new Set(),
    release: null,
    cancelled: false,
  };
  host.state.nextTurnId += 1;
  conversation.turns.push(turn);
  conversation.execution = { turn_id: turn.id, state: 'running', request_key: input.requestKey };
  return turn;
}

/** A new question: the user's message, the assistant's message and the turn that fills it. */
export function startReplyTurn(
  host: TurnHost,
  conversation: ChatConversationRecord,
  requestKey: string | null,
  body: unknown,
): ChatTurnRecord {
  const question = isObject(body) && typeof body.question === 'string' ? body.question : '';
  const extra = isObject(body) && isObject(body.extra_meta) ? body.extra_meta : {};
  const meta: Record<string, unknown> = {};
  if (typeof extra.mobile_request_id === 'string') meta.mobile_request_id = extra.mobile_request_id;
  if (Array.isArray(extra.files)) meta.files = extra.files;
  addMessage(host, conversation, {
    role: 'user',
    content: question,
    extra_meta: Object.keys(meta).length > 0 ? meta : null,
  });
  const assistant = addMessage(host, conversation, {
    role: 'assistant',
    content: '',
    stream_state: 'streaming',
    stream_cursor: conversation.lastSeq,
    message_parts: [],
  });
  // Each queued script serves one reply; the default takes over when the queue is empty.
  const script = host.state.replyScripts.shift() ?? defaultReplyScript;
  const turn = newTurn(host, conversation, {
    kind: 'reply',
    requestKey,
    body,
    assistantMessageId: assistant.id,
    // A copy: the script may hand out the same list every time.
    rest: [...script(body, conversation)],
  });
  void run(host, conversation, turn);
  return turn;
}

/** Continues an interrupted reply after the user's decision, in the same assistant message. */
export function continueAfterApproval(
  host: TurnHost,
  conversation: ChatConversationRecord,
  interrupted: ChatTurnRecord,
  decision: { type: string; message?: string },
  idempotencyKey: string | null,
): ChatTurnRecord {
  const tool = interrupted.interruptedTool;
  if (!tool) throw new Error('the turn was not interrupted');
  // Cleared at once, so a second decision on the same turn throws above instead of continuing it
  // twice.
  interrupted.interruptedTool = null;
  const rejected = decision.type === 'reject';
  const output = rejected ? (decision.message ?? '用户拒绝了此操作') : (tool.output ?? decision.message ?? '已确认');
  // On approval `splice(0)` moves the remaining steps to the new turn and empties the old list. A
  // rejection leaves them unplayed.
  const rest: ChatReplyStep[] = rejected
    ? [{ kind: 'text', text: '好的，已取消此操作。' }, { kind: 'end' }]
    : interrupted.rest.splice(0);
  const message = assistantOf(conversation, interrupted);
  if (message) message.stream_state = 'streaming';
  const turn = newTurn(host, conversation, {
    kind: 'continuation',
    requestKey: idempotencyKey,
    body: decision,
    assistantMessageId: interrupted.assistantMessageId,
    rest,
  });
  void run(host, conversation, turn, toolResultEvents({ ...tool, outputPieces: undefined }, output));
  return turn;
}

/** Stops a running turn at once; its stream ends with a cancelled terminal event. */
export function cancelTurn(host: TurnHost, conversation: ChatConversationRecord, turn: ChatTurnRecord): void {
  if (turn.finished || turn.cancelled) return;
  // The flag is set before the release, so a paused `run` wakes up, sees it and returns. That
  // happens only after this function is done, when the cancelled event and the final state are in
  // place.
  turn.cancelled = true;
  turn.release?.();
  emit(host, conversation, turn, { data: CANCELLED_EVENT });
  finish(host, conversation, turn, 'cancelled');
}

/**
 * Returns false, changing nothing, for a missing turn or one that is not paused.
 */
export function releaseTurn(turn: ChatTurnRecord | undefined): boolean {
  if (!turn?.release) return false;
  turn.release();
  return true;
}

function numericId(event: EventStreamEvent): number | null {
  return event.id !== undefined && /^[0-9]+$/.test(event.id) ? Number(event.id) : null;
}

/**
 * The events of a turn from its start, or those after `afterSeq`, then every later one as it is
 * produced, until the turn has finished. A resume that finds the turn over without having sent a
 * terminal event ends with "stream_ended", so the phone knows nothing more will come.
 */
export async function* followTurn(turn: ChatTurnRecord, afterSeq: number | null): AsyncGenerator<EventStreamEvent> {
  let index = 0;
  if (afterSeq !== null) {
    // With events 1, 2 and 3, `afterSeq` 1 starts at index 1 and sends 2 and 3, while 3 finds no
    // match and starts at the end of the log.
    const start = turn.events.findIndex((event) => (numericId(event) ?? -1) > afterSeq);
    index = start < 0 ? turn.events.length : start;
  }
  let sawTerminal = false;
  for (;;) {
    while (index < turn.events.length) {
      const event = turn.events[index];
      index += 1;
      if (isTerminalData(event.data)) sawTerminal = true;
      yield event;
    }
    if (turn.finished) break;
    // Nothing is awaited between finding the log drained and registering, so no event can slip in
    // unnoticed.
    await new Promise<void>((resolve) => turn.listeners.add(resolve));
  }
  if (afterSeq !== null && !sawTerminal) yield { data: JSON.stringify({ type: 'stream_ended' }) };
}

/** Applies a connection fault to the events a stream sends. */
export async function* withStreamFault(
  events: AsyncIterable<EventStreamEvent>,
  fault: ChatStreamFault | undefined,
): AsyncGenerator<EventStreamEvent> {
  if (!fault) {
    yield* events;
    return;
  }
  let count = 0;
  let held: EventStreamEvent | null = null;
  for await (const event of events) {
    // Checked when the next event arrives: `endAfter` 2 passes two events and closes on the third.
    if (fault.endAfter !== undefined && count >= fault.endAfter) return;
    if (fault.malformedAfter === count) yield { data: '{"type":"messages","data":[' };
    count += 1;
    // `count` has already moved on, hence the minus one: `swapAfter` 0 holds the first event and
    // sends it after the second.
    if (fault.swapAfter === count - 1) {
      held = event;
      continue;
    }
    yield event;
    if (fault.duplicateEvents) yield event;
    if (held) {
      yield held;
      held = null;
    }
  }
  if (held) yield held;
}
