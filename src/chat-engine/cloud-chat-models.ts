/*
 * Reads the model catalog and the current model into the store's model state, and writes a user's
 * choice back to the service. Each operation that waits on the service compares `selectionVersion`
 * from before the wait with the one after it, so a model fetched for one selection is not shown as
 * the current model of another. Failed service calls end as an `errorMessage` in the state instead
 * of a rejected promise.
 */
import type { CloudChatManagerApi } from './cloud-chat-manager-api';
import { effectiveChatScope } from './cloud-chat-state';
import type { CloudChatStore } from './cloud-chat-store';
import type { CloudModelState, ModelOption } from './model-catalog';

// The model choice of the cloud chat: the catalog (synced once when it comes back empty), the
// open conversation's model or the recent one, and the switch.

const MODEL_SYNC_FAILED = '模型同步失败：';
const MODEL_BUSY = '当前回复尚未结束，暂不能切换模型';
const MODEL_ENTERPRISE = '企业对话暂不支持切换模型';

export class CloudChatModels<Api extends CloudChatManagerApi> {
  /**
   * Set by an explicit `sync` as well as by the automatic one, and never reset, so an empty
   * catalog triggers at most one automatic sync in the life of this object.
   */
  private syncAttempted = false;

  constructor(private readonly store: CloudChatStore<Api>) {}

  load(): Promise<void> {
    return this.refresh(false);
  }

  sync(): Promise<void> {
    return this.refresh(true);
  }

  private patch(patch: Partial<CloudModelState>): void {
    this.store.update({ type: 'model', patch });
  }

  private async refresh(syncFirst: boolean): Promise<void> {
    const { store } = this;
    // The loading status doubles as the lock: a `sync` that arrives during a load is dropped, not
    // queued.
    if (store.state.model.status === 'loading') return;
    const version = store.selectionVersion;
    const conversation = store.state.conversation;
    this.patch({ status: 'loading', errorMessage: null });
    let syncNote: string | null = null;
    const syncStep = async (): Promise<boolean> => {
      // Set before the call, so a sync that fails also counts as the one attempt.
      this.syncAttempted = true;
      try {
        await store.api.syncModels();
        return true;
      } catch (failure) {
        // A failed sync doesn't end the refresh; the catalog is still read, and this note appears
        // beside the ready result.
        syncNote = MODEL_SYNC_FAILED + store.error(failure);
        return false;
      }
    };
    try {
      if (syncFirst) await syncStep();
      let options = await store.api.modelCatalog();
      // On a first `load` with an empty catalog this syncs and reads again. If the sync fails, or
      // one was attempted earlier, the empty list stands.
      if (options.length === 0 && !this.syncAttempted && (await syncStep())) {
        options = await store.api.modelCatalog();
      }
      const current = conversation
        ? await store.api.conversationModel(conversation.id)
        : await store.api.recentModel();
      if (store.disposed) return;
      if (version === store.selectionVersion) {
        this.patch({ status: 'ready', options, current, errorMessage: syncNote });
      } else {
        // The selection changed during the wait, so the answer is dropped and loading starts over.
        // The status has to leave 'loading' first, or the new load would return at its own check.
        // The new load is not awaited, so this call resolves before it is done.
        this.patch({ status: 'idle' });
        void this.load();
      }
    } catch (failure) {
      this.patch({ status: 'error', errorMessage: store.error(failure) });
    }
  }

  async select(option: ModelOption): Promise<void> {
    const { store } = this;
    if (store.state.model.switching) return;
    // A request still pending blocks the switch even when `isSending` is already false.
    if (store.state.isSending || store.pending) {
      this.patch({ errorMessage: MODEL_BUSY });
      return;
    }
    if (effectiveChatScope(store.state) === 'enterprise') {
      this.patch({ errorMessage: MODEL_ENTERPRISE });
      return;
    }
    const version = store.selectionVersion;
    const conversation = store.state.conversation;
    this.patch({ switching: true, errorMessage: null });
    try {
      const current = conversation
        ? await store.api.switchConversationModel(conversation.id, option)
        : await store.api.setRecentModel(option);
      // If the version was 4 at the start and is 5 now, only `switching` is cleared, and the model
      // shown for the new selection stays untouched.
      this.patch(version === store.selectionVersion ? { switching: false, current } : { switching: false });
    } catch (failure) {
      this.patch({ switching: false, errorMessage: store.error(failure) });
    }
  }

  /**
   * The model chosen before the first message was stored as the user's recent one; the new
   * conversation takes it, so that reopening it shows the model its replies came from. A failed
   * write is shown on the model and does not hold the message back.
   */
  async applyChosen(conversationId: string, version: number): Promise<void> {
    const { store } = this;
    const chosen = store.state.model.current;
    if (!chosen || store.state.identity.scope !== 'personal') return;
    // A chosen model that the catalog doesn't list can still be applied, with its id standing in
    // as the display name.
    const option = store.state.model.options.find(
      (candidate) => candidate.providerId === chosen.providerId && candidate.modelId === chosen.modelId,
    ) ?? { providerId: chosen.providerId, modelId: chosen.modelId, displayName: chosen.modelId, group: '' };
    try {
      // Reading first saves a write when the conversation already has the chosen provider and
      // model; both ids must match.
      const present = await store.api.conversationModel(conversationId);
      const current =
        present && present.providerId === chosen.providerId && present.modelId === chosen.modelId
          ? present
          : await store.api.switchConversationModel(conversationId, option);
      if (!store.disposed && version === store.selectionVersion) this.patch({ current });
    } catch (failure) {
      // After a failure it isn't known which model the conversation has, so none is shown as
      // current.
      if (!store.disposed && version === store.selectionVersion) this.patch({ current: null, errorMessage: store.error(failure) });
    }
  }
}
