/*
 * Runs the screen's reducer on its own, then the controller wired to that reducer through a small
 * harness. Each event the controller dispatches goes through the reducer into the harness's state,
 * so a test calls controller methods and reads the state that results. The route tests hand
 * ready-made plans to applyRoute, which leaves only its own rules under test: when a record waits,
 * when it runs and when it may run again.
 */
import type { MobileMessage } from '@/chat-engine/cloud-records';

import type { ChatRouteParams, ChatRoutePlan } from '../route-params/chat-route-params';
import { ChatScreenController, FEEDBACK_CLEAR_MS, type ChatRouteTarget } from './chat-screen-controller';
import { initialChatScreenState, reduceChatScreen, type ChatScreenEvent, type ChatScreenState } from './chat-screen-state';

const message: MobileMessage = { id: 'a1', conversationId: '42', role: 'assistant', text: '答', createdAtIso: '2026-01-01T00:00:00Z' };
const image = { type: 'image' as const, uri: 'file:///a.png', name: 'a.png' };
const reportFile = { name: '周报.docx', path: 'reports/周报.docx' };

function harness() {
  let state: ChatScreenState = initialChatScreenState;
  const dismissKeyboard = jest.fn();
  const controller = new ChatScreenController(
    (event) => {
      state = reduceChatScreen(state, event);
    },
    { dismissKeyboard, setTimer: (run, ms) => setTimeout(run, ms), clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>) },
  );
  // Starting returns the function that stops the screen, and tests call it as `stop` to see what
  // happens to feedback afterwards.
  const stop = controller.start();
  return {
    controller,
    dismissKeyboard,
    stop,
    // A getter, because the reducer's result is assigned to the local variable anew on every
    // event; a plain property would stay at the initial state.
    get state() {
      return state;
    },
  };
}

function routeTarget(): jest.Mocked<ChatRouteTarget> {
  return { setSource: jest.fn(), selectConversation: jest.fn(), openConversation: jest.fn(), clearParams: jest.fn() };
}

describe('chat screen state', () => {
  test('a late close of a replaced overlay leaves the new one open; closing the message menu lets go of the message', () => {
    const events: ChatScreenEvent[] = [
      { type: 'opened', overlay: 'history' },
      { type: 'opened', overlay: 'actions' },
      { type: 'closed', overlay: 'history' },
    ];
    const afterLateClose = events.reduce(reduceChatScreen, initialChatScreenState);
    expect(afterLateClose.overlay).toBe('actions');

    const held = reduceChatScreen(afterLateClose, { type: 'message-held', message });
    expect(held).toMatchObject({ overlay: 'message', heldMessage: message });
    const replaced = reduceChatScreen(held, { type: 'opened', overlay: 'files' });
    // The files have already replaced the menu, so its close drops the held message and leaves the
    // overlay alone. In the next check the menu is still the open overlay, so both become null.
    expect(reduceChatScreen(replaced, { type: 'message-menu-closed' })).toMatchObject({ overlay: 'files', heldMessage: null });
    expect(reduceChatScreen(held, { type: 'message-menu-closed' })).toMatchObject({ overlay: null, heldMessage: null });
  });

  test.each<[string, ChatScreenEvent]>([
    ['closing an overlay that is not open', { type: 'closed', overlay: 'files' }],
    ['closing the message menu when none is open', { type: 'message-menu-closed' }],
    ['the input mode it already has', { type: 'input-mode', mode: 'text' }],
    ['clearing feedback that is not shown', { type: 'feedback', text: null, serial: 3 }],
    ['the expiry of a line not shown', { type: 'feedback-expired', serial: 3 }],
  ])('%s keeps the same state object', (_name, event) => {
    // toBe rejects an equal copy: an event that changes nothing has to hand back the very object
    // it was given.
    expect(reduceChatScreen(initialChatScreenState, event)).toBe(initialChatScreenState);
  });
});

describe('ChatScreenController', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a feedback line goes after its time; a line shown again starts the time afresh; a stopped screen drops late lines', () => {
    const screen = harness();
    screen.controller.showFeedback('已复制');
    jest.advanceTimersByTime(FEEDBACK_CLEAR_MS - 500);
    screen.controller.showFeedback('已复制');
    // The second call came at 2000 ms and cancelled the first timer, which was due at 2500 ms.
    // This step reaches 4499 ms, so the line still stands, and the last millisecond brings the new
    // timer to its end at 4500 ms.
    jest.advanceTimersByTime(FEEDBACK_CLEAR_MS - 1);
    expect(screen.state.feedback?.text).toBe('已复制');
    jest.advanceTimersByTime(1);
    expect(screen.state.feedback).toBeNull();

    screen.controller.showFeedback('正在读取附件…');
    screen.stop();
    // Stopping cancels the pending expiry, so the line on show stays in the state, and the later
    // call returns before it dispatches anything.
    expect(jest.getTimerCount()).toBe(0);
    screen.controller.showFeedback('附件读取失败');
    expect(screen.state.feedback?.text).toBe('正在读取附件…');
  });

  test('sheets and the files dismiss the keyboard; the action sheet and the message menu leave it up', () => {
    const screen = harness();
    screen.controller.open('actions');
    screen.controller.holdMessage(message);
    expect(screen.dismissKeyboard).not.toHaveBeenCalled();
    screen.controller.open('history');
    screen.controller.openFile(reportFile);
    // One call comes from opening the history and one from openFile, which dispatches its own
    // event but asks the same overlay rule about the keyboard.
    expect(screen.dismissKeyboard).toHaveBeenCalledTimes(2);
    expect(screen.state).toMatchObject({ overlay: 'files', initialFile: reportFile });
    // Opening the turn's files passes null as the file, so the report opened just before must not
    // remain the initial file.
    screen.controller.openTurnFiles();
    expect(screen.state.initialFile).toBeNull();
  });

  test('"重试" sends the draft again after a failed attachment send; while a reply runs or a stored request waits it goes to the facade', async () => {
    const screen = harness();
    const draft = { text: '', attachments: [image] };
    const sendMessage = jest.fn(async () => false);
    // Awaited because the outcome is stored only once the send has finished, and retry reads that
    // stored outcome to choose its way.
    await screen.controller.sendDraft({
      draft,
      updateDraft: jest.fn(),
      generating: false,
      conversationId: '42',
      enqueueFollowup: jest.fn(),
      sendMessage,
      scrollToBottom: jest.fn(),
    });
    const retry = { draft, generating: false, newCloudConversation: false, requestWaiting: false, sendDraft: jest.fn(), retryFacade: jest.fn() };
    screen.controller.retry(retry);
    expect(retry.sendDraft).toHaveBeenCalledTimes(1);
    // The spread copies share the mocks of `retry`, so the counts below add up over all three
    // calls.
    screen.controller.retry({ ...retry, generating: true });
    screen.controller.retry({ ...retry, requestWaiting: true });
    expect(retry.retryFacade).toHaveBeenCalledTimes(2);
    expect(retry.sendDraft).toHaveBeenCalledTimes(1);
  });
});

describe('the route record', () => {
  const open99: ChatRoutePlan = { effect: { type: 'open', conversationId: '99' }, clear: ['conversationId', 'chatSource', 'workClientId'] };
  const nothing: ChatRoutePlan = { effect: { type: 'none' }, clear: [] };
  const params: ChatRouteParams = { conversationId: '99', chatSource: 'chat' };

  test('is applied once while its fields are being cleared, and again when given anew after that', () => {
    const { controller } = harness();
    const target = routeTarget();
    controller.applyRoute(params, open99, false, target);
    // The signature, made of the params as JSON and the effect type, equals the stored one, so
    // this call returns before it reaches the target.
    controller.applyRoute(params, open99, false, target);
    expect(target.openConversation).toHaveBeenCalledTimes(1);
    expect(target.clearParams).toHaveBeenCalledWith({ conversationId: undefined, chatSource: undefined, workClientId: undefined });

    // An effect of none with nothing to clear resets the stored signature; without this step the
    // same record would be taken for a repeat.
    controller.applyRoute({}, nothing, false, target);
    controller.applyRoute(params, open99, false, target);
    expect(target.openConversation).toHaveBeenCalledTimes(2);
  });

  test('waits while the facade loads, except for a switch of path', () => {
    const screen = harness();
    const target = routeTarget();
    // The loading check returns before the signature is stored. That is why the same record can
    // still take effect in the third call, once loading is over.
    screen.controller.applyRoute({ newChat: '1', chatSource: 'chat' }, { effect: { type: 'open-new-sheet' }, clear: ['newChat', 'chatSource'] }, true, target);
    expect(screen.state.overlay).toBeNull();
    expect(target.clearParams).not.toHaveBeenCalled();
    // This plan clears no fields, so clearParams is not called here and the one call checked at
    // the end belongs to the new sheet.
    screen.controller.applyRoute(params, { effect: { type: 'set-source', source: 'chat' }, clear: [] }, true, target);
    expect(target.setSource).toHaveBeenCalledWith('chat');
    screen.controller.applyRoute({ newChat: '1', chatSource: 'chat' }, { effect: { type: 'open-new-sheet' }, clear: ['newChat', 'chatSource'] }, false, target);
    expect(screen.state.overlay).toBe('new');
    expect(target.clearParams).toHaveBeenCalledWith({ newChat: undefined, chatSource: undefined });
  });
});
