import type { ViewProps } from 'react-native';

// In the browser a button takes no "selected" state; a chosen button among others is a pressed
// toggle, which React Native for Web writes as aria-pressed.

export type ButtonSelectionProps = Pick<ViewProps, 'aria-selected'>;

export function buttonSelection(selected: boolean | undefined): ButtonSelectionProps {
  return (selected === undefined ? {} : { 'aria-pressed': selected }) as ButtonSelectionProps;
}
