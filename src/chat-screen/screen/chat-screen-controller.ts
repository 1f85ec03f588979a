import type { MessageAttachment, MobileConversation, MobileMessage } from '@/chat-engine/cloud-records';
import type { ChatSource } from '@/core/chat-keys';

import type { ChatRouteParamName, ChatRouteParams, ChatRoutePlan } from '../route-params/chat-route-params';
import { overlayDismissesKeyboard, type ChatOverlay } from './chat-overlay';
import type { ChatScreenEvent } from './chat-screen-state';
import type { ChatDraftValue } from './draft-rules';
import { chooseRetry, runSendDraft, type SendDraftContext, type SendDraftOutcome } from './send-draft';

// The chat screen's behaviour for one draft key: it dispatches the screen's events and runs what
// follows them (the keyboard, the feedback timer, sends, retries and the route's record).

export const FEEDBACK_CLEAR_MS = 2500;

export interface ChatScreenPorts {
  dismissKeyboard(): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

/** What the route's record may ask of the facade and the router. */
export interface ChatRouteTarget {
  setSource(source: ChatSource): void;
  selectConversation(conversation: MobileConversation): void;
  openConversation(conversationId: string): void;
  clearParams(cleared: Partial<Record<ChatRouteParamName, undefined>>): void;
}

export interface ChatRetryInput {
  readonly draft: ChatDraftValue;
  readonly generating: boolean;
  readonly newCloudConversation: boolean;
  /** A stored request still waits: only the facade's retry can settle it. */
  readonly requestWaiting: boolean;
  sendDraft(): void;
  retryFacade(): void;
}

export class ChatScreenController {
  private lastSend: SendDraftOutcome | null = null;
  /** The route record last applied, so that updates before its fields are cleared do not apply it again. */
  private appliedRoute: string | null = null;
  private feedbackSerial = 0;
  private feedbackTimer: unknown = null;
  private active = true;

  constructor(
    private readonly dispatch: (event: ChatScreenEvent) => void,
    private readonly ports: ChatScreenPorts,
  ) {}

  /** Runs while the screen shows; afterwards feedback of sends still running is dropped. */
  readonly start = (): (() => void) => {
    this.active = true;
    return () => {
      this.active = false;
      this.clearFeedbackTimer();
    };
  };

  readonly open = (overlay: ChatOverlay): void => {
    if (overlayDismissesKeyboard(overlay)) this.ports.dismissKeyboard();
    this.dispatch({ type: 'opened', overlay });
  };

  readonly close = (overlay: ChatOverlay): void => this.dispatch({ type: 'closed', overlay });

  readonly openFile = (file: MessageAttachment | null): void => {
    if (overlayDismissesKeyboard('files')) this.ports.dismissKeyboard();
    this.dispatch({ type: 'files-opened', file });
  };

  readonly openTurnFiles = (): void => this.openFile(null);

  readonly holdMessage = (message: MobileMessage): void => this.dispatch({ type: 'message-held', message });

  readonly closeMessageMenu = (): void => this.dispatch({ type: 'message-menu-closed' });

  readonly setInputMode = (mode: 'text' | 'voice'): void => this.dispatch({ type: 'input-mode', mode });

  /** A line shown now replaces the last and goes after FEEDBACK_CLEAR_MS. */
  readonly showFeedback = (text: string | null): void => {
    if (!this.active) return;
    this.clearFeedbackTimer();
    this.feedbackSerial += 1;
    const serial = this.feedbackSerial;
    this.dispatch({ type: 'feedback', text, serial });
    if (!text) return;
    this.feedbackTimer = this.ports.setTimer(() => {
      this.feedbackTimer = null;
      this.dispatch({ type: 'feedback-expired', serial });
    }, FEEDBACK_CLEAR_MS);
  };

  async sendDraft(context: Omit<SendDraftContext, 'setFeedback'>): Promise<void> {
    this.lastSend = await runSendDraft({ ...context, setFeedback: this.showFeedback });
  }

  /** The notice's "重试": the draft again where the facade could not bring it back, else the facade's retry. */
  retry(input: ChatRetryInput): void {
    if (chooseRetry(this.lastSend, input.draft, input.generating, input.newCloudConversation, input.requestWaiting) === 'send-draft') input.sendDraft();
    else input.retryFacade();
  }

  /**
   * Applies the route's record once. While the start-up or a selection is loading, the
   * conversation shown is about to be replaced (and this screen with it), so the record waits;
   * a switch of path replaces the screen anyway and never waits (on the desktop path "loading"
   * is a relay link still connecting, which may take long).
   */
  applyRoute(params: ChatRouteParams, plan: ChatRoutePlan, loading: boolean, target: ChatRouteTarget): void {
    const { effect } = plan;
    if (loading && effect.type !== 'set-source') return;
    if (effect.type === 'none' && plan.clear.length === 0) {
      // Nothing to do now; the same record given again later is a new request.
      this.appliedRoute = null;
      return;
    }
    const signature = `${JSON.stringify(params)}|${effect.type}`;
    if (this.appliedRoute === signature) return;
    this.appliedRoute = signature;
    if (effect.type === 'feedback') this.showFeedback(effect.text);
    else if (effect.type === 'set-source') target.setSource(effect.source);
    else if (effect.type === 'open-new-sheet') this.open('new');
    else if (effect.type === 'select') target.selectConversation(effect.conversation);
    else if (effect.type === 'open') target.openConversation(effect.conversationId);
    if (plan.clear.length > 0) {
      const cleared: Partial<Record<ChatRouteParamName, undefined>> = {};
      for (const name of plan.clear) cleared[name] = undefined;
      target.clearParams(cleared);
    }
  }

  private clearFeedbackTimer(): void {
    if (this.feedbackTimer === null) return;
    this.ports.clearTimer(this.feedbackTimer);
    this.feedbackTimer = null;
  }
}
