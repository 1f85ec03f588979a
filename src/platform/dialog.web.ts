import type { DialogButton } from './dialog';

export type { DialogButton } from './dialog';

// A browser's own dialogs: one button is an alert; with a cancel button and one other, "OK"
// runs the other and "Cancel" the cancel one.
export function showDialog(title: string, message?: string, buttons: DialogButton[] = []): void {
  const text = message ? `${title}\n\n${message}` : title;
  const cancel = buttons.find((button) => button.style === 'cancel');
  const actions = buttons.filter((button) => button !== cancel);
  if (actions.length === 0 || (actions.length === 1 && !cancel)) {
    globalThis.alert?.(text);
    (actions[0] ?? cancel)?.onPress?.();
    return;
  }
  const confirmed = globalThis.confirm?.(text) ?? false;
  if (confirmed) actions[actions.length - 1].onPress?.();
  else cancel?.onPress?.();
}
