/*
 * Checks the hold reducer by feeding it event lists and comparing the final state and the ordered
 * effects. The helper run threads the state from step to step, as a caller of the reducer has to,
 * and flattens effects to short strings so that whole sequences can be compared. No component or
 * recorder takes part.
 */
import { reduceVoiceHold, voiceHoldLook, VOICE_HOLD_IDLE, type VoiceHoldEvent, type VoiceHoldState } from './voice-hold';

function run(events: VoiceHoldEvent[], from: VoiceHoldState = VOICE_HOLD_IDLE) {
  let state = from;
  const effects: string[] = [];
  for (const event of events) {
    const step = reduceVoiceHold(state, event);
    state = step.state;
    for (const effect of step.effects) {
      // Effects with a payload carry it after a colon, such as cancelling:true or haptic:heavy;
      // start, complete and cancel appear as their bare type.
      effects.push(effect.type === 'cancelling' ? `cancelling:${effect.value}` : effect.type === 'haptic' ? `haptic:${effect.kind}` : effect.type);
    }
  }
  return { state, effects };
}

const start = (pageY = 500, disabled = false): VoiceHoldEvent => ({ type: 'start', pageY, disabled });
const move = (pageY: number, disabled = false): VoiceHoldEvent => ({ type: 'move', pageY, disabled });
const end: VoiceHoldEvent = { type: 'end' };

describe('voice hold gesture', () => {
  test('a tap starts and completes, each with its haptic and a cancelling false at both ends', () => {
    expect(run([start(), end]).effects).toEqual([
      'cancelling:false',
      'haptic:medium',
      'start',
      'cancelling:false',
      'haptic:success',
      'complete',
    ]);
  });

  test.each([
    ['exactly 50 up keeps recording', [move(450)], 'recording', []],
    ['51 up cancels with a heavy impact', [move(449)], 'cancelling', ['cancelling:true', 'haptic:heavy']],
    ['below the start never cancels', [move(900)], 'recording', []],
    ['60 up and back to 40 returns with a light impact', [move(440), move(460)], 'recording', ['cancelling:true', 'haptic:heavy', 'cancelling:false', 'haptic:light']],
    ['moves inside the zone report once', [move(440), move(420), move(300)], 'cancelling', ['cancelling:true', 'haptic:heavy']],
  ])('%s', (_case, moves, look, effects) => {
    const result = run([start(500), ...moves]);
    expect(voiceHoldLook(result.state)).toBe(look);
    // The start event accounts for the first three effects (cancelling:false, haptic:medium,
    // start), so the slice leaves what the moves caused.
    expect(result.effects.slice(3)).toEqual(effects);
  });

  test('release inside the zone cancels; back out of it completes', () => {
    expect(run([start(500), move(420), end]).effects.slice(-3)).toEqual(['cancelling:false', 'haptic:warning', 'cancel']);
    expect(run([start(500), move(420), move(460), end]).effects.slice(-1)).toEqual(['complete']);
  });

  test('a touch while disabled does nothing', () => {
    // The refused start leaves the state idle, so the move and the end find no recording and
    // return it unchanged.
    const result = run([start(500, true), move(300), end]);
    expect(result).toEqual({ state: VOICE_HOLD_IDLE, effects: [] });
  });

  test('disabled during a hold: moves are ignored, the release still ends the hold by its last state', () => {
    // The move to 300 would be 200 up, but being disabled it leaves the cancel decision false.
    expect(run([start(500), move(300, true), end]).effects.slice(-1)).toEqual(['complete']);
    // Here the decision is already true at 300, and the disabled return to 500 cannot clear it.
    expect(run([start(500), move(300), move(500, true), end]).effects.slice(-1)).toEqual(['cancel']);
  });

  test('an end without a hold and a second start during a hold change nothing', () => {
    expect(run([end]).effects).toEqual([]);
    const held = run([start(500)]);
    // The start position must stay 500: taking over 100 from the second touch would shift the
    // cancel zone under the first finger.
    expect(run([start(100)], held.state)).toEqual({ state: held.state, effects: [] });
  });
});
