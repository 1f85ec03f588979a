// React Native for Web presses a control from the keyboard with Enter, and with Space only when its
// role is "button". A switch, a check box, a radio and a tab are toggled or chosen with Space in
// every browser's own controls, so the page does the same for the drawn ones: Space goes down on
// the focused control (the page does not scroll) and the control is clicked when Space comes up.

const SPACE_ROLES = new Set(['switch', 'checkbox', 'radio', 'tab']);
// Elements that already answer Space themselves.
const OWN_SPACE = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'BUTTON']);

function spaceTarget(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof HTMLElement)) return null;
  const role = target.getAttribute('role');
  if (role === null || !SPACE_ROLES.has(role)) return null;
  if (OWN_SPACE.has(target.tagName) || target.isContentEditable) return null;
  if (target.getAttribute('aria-disabled') === 'true') return null;
  return target;
}

const isSpace = (event: KeyboardEvent) => event.key === ' ' && !event.altKey && !event.ctrlKey && !event.metaKey;

export function installSpaceActivation(page: Document = document): () => void {
  let held: HTMLElement | null = null;
  const down = (event: KeyboardEvent) => {
    if (!isSpace(event)) return;
    const control = spaceTarget(event.target);
    if (!control) return;
    event.preventDefault();
    if (!event.repeat) held = control;
  };
  const up = (event: KeyboardEvent) => {
    if (event.key !== ' ') return;
    const control = held;
    held = null;
    // Focus that moved away while Space was held presses nothing.
    if (control && control === event.target && spaceTarget(control)) {
      event.preventDefault();
      control.click();
    }
  };
  page.addEventListener('keydown', down);
  page.addEventListener('keyup', up);
  return () => {
    page.removeEventListener('keydown', down);
    page.removeEventListener('keyup', up);
  };
}
