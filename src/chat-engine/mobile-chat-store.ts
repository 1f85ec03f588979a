// The chat facade built once for all its readers. The value is derived from the cloud manager's
// published state, the budget of the chosen identity and what the provider hands in (path,
// drafts, work chat, link, session); it is computed again only when one of them changed, and
// every reader picks what it draws from the same value.
import { ListenerSet, shallowEqual } from '@/core/observable-store';

import type { CloudChatManager } from './cloud-chat-manager';
import { enterpriseBudgetLabel } from './enterprise-budget';
import type { ChatSource, EnterpriseBudgetWatch } from './mobile-chat-session';
import { buildMobileChatValue, type FacadeInputs, type MobileChatContextValue } from './mobile-chat-value';
import { StableOperations } from './stable-operations';

/** What the provider hands in; the manager's state and the budget are read here. */
export type MobileChatSessionInputs = Omit<FacadeInputs, 'manager' | 'cloud' | 'budgetLabel' | 'onIdentityChosen'>;

type BudgetSource = Pick<EnterpriseBudgetWatch, 'current' | 'subscribe' | 'follow'>;

interface Computed {
  readonly inputs: MobileChatSessionInputs;
  readonly cloud: CloudChatManager['currentState'];
  readonly budget: BudgetSource['current'];
  readonly value: MobileChatContextValue;
}

export class MobileChatStore {
  private inputs: MobileChatSessionInputs;
  private computed: Computed | null = null;
  private readonly listeners = new ListenerSet<void>();
  // Operations keep their identity per chat manager (one store each) and path.
  private operations = new StableOperations<MobileChatContextValue>();
  private operationsSource: ChatSource;

  constructor(
    private readonly manager: CloudChatManager,
    private readonly budget: BudgetSource,
    inputs: MobileChatSessionInputs,
  ) {
    this.inputs = inputs;
    this.operationsSource = inputs.source;
  }

  /** The facade as it stands; the same object until something it is made of changes. */
  get currentValue(): MobileChatContextValue {
    const cloud = this.manager.currentState;
    const budget = this.budget.current;
    const last = this.computed;
    if (last && last.inputs === this.inputs && last.cloud === cloud && last.budget === budget) return last.value;
    const built = buildMobileChatValue({
      ...this.inputs,
      manager: this.manager,
      cloud,
      budgetLabel: enterpriseBudgetLabel(budget),
      onIdentityChosen: (identity) => this.budget.follow(identity),
    });
    if (this.inputs.source !== this.operationsSource) {
      this.operations = new StableOperations<MobileChatContextValue>();
      this.operationsSource = this.inputs.source;
    }
    this.operations.follow(built);
    const value = this.operations.wrap(built);
    this.computed = { inputs: this.inputs, cloud, budget, value };
    return value;
  }

  /** New inputs of the provider; readers hear of it only when a member changed. */
  setInputs(inputs: MobileChatSessionInputs): void {
    if (shallowEqual(inputs, this.inputs)) return;
    this.inputs = inputs;
    this.listeners.notify();
  }

  /** Calls `listener` after any change of the facade's sources. */
  subscribe = (listener: () => void): (() => void) => {
    const offInputs = this.listeners.add(() => listener());
    const offCloud = this.manager.subscribe(() => listener());
    const offBudget = this.budget.subscribe(() => listener());
    return () => {
      offInputs();
      offCloud();
      offBudget();
    };
  };
}
