import type { ViewProps } from 'react-native';

// The chosen one of a row of buttons (a sign-in mode, an edition, a computer). Android's
// accessibility services announce it as selected; the web allows "selected" on tabs and options
// only, so button-selection.web.ts says "pressed" instead.

export type ButtonSelectionProps = Pick<ViewProps, 'aria-selected'>;

export function buttonSelection(selected: boolean | undefined): ButtonSelectionProps {
  return selected === undefined ? {} : { 'aria-selected': selected };
}
