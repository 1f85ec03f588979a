/*
 * Binds a `VoiceInputController` to React. The controller holds the state and does the work; the
 * hook passes it the current inputs after each render, subscribes to its state and returns that
 * state with four stable callbacks.
 */
import { useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import type { VoiceRecorder } from '@/platform/voice-recorder-types';

import { VoiceInputController, type VoiceInputInputs, type VoiceInputState } from './voice-input';

export interface VoiceInputValue extends VoiceInputState {
  startVoiceInput(): void;
  completeVoiceInput(): void;
  cancelVoiceInput(): void;
  setGlowCancelling(cancelling: boolean): void;
}

/**
 * The voice handling of one chat screen content: built once with its recorder, fed the latest
 * render's values, and discarded with the content (which stops the recorder).
 */
export function useVoiceInput(recorder: VoiceRecorder, inputs: VoiceInputInputs): VoiceInputValue {
  // Later values of `recorder` are ignored, because the controller is built on the first render.
  const [controller] = useState(() => new VoiceInputController(recorder, inputs));
  // Without a dependency list this runs on every commit, so the controller does not keep working
  // with the inputs of an older render.
  useLayoutEffect(() => {
    controller.update(inputs);
  });
  useEffect(() => () => controller.dispose(), [controller]);
  const state = useSyncExternalStore(controller.subscribe, () => controller.current, () => controller.current);
  // `void` discards the result, so callers cannot wait for the start to finish.
  const startVoiceInput = useCallback(() => void controller.start(), [controller]);
  const completeVoiceInput = useCallback(() => void controller.complete(), [controller]);
  const cancelVoiceInput = useCallback(() => void controller.cancel(), [controller]);
  const setGlowCancelling = useCallback((cancelling: boolean) => controller.setCancelling(cancelling), [controller]);
  return { ...state, startVoiceInput, completeVoiceInput, cancelVoiceInput, setGlowCancelling };
}
