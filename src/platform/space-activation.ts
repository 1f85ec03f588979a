// On Android the accessibility services activate a switch, a check box, a radio or a tab; only the
// browser needs the keyboard's Space bar taught to them (space-activation.web.ts).

/** Installs the Space-bar activation of the page; gives the function that removes it. */
export function installSpaceActivation(): () => void {
  return () => undefined;
}
