/** Keyboard activation of controls that are buttons, tabs, switches or menu items by role rather than by tag. */

const ROLES = new Set(['button', 'link', 'tab', 'switch', 'checkbox', 'menuitem', 'option']);
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);

/**
 * Enter and Space click such a control, as they would a button (links answer Enter only). Listened to once at
 * the app's root, so every row, cell, switch and icon of any screen gets it; native controls keep their own.
 */
export function activateByKey(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const target = event.target as HTMLElement | null;
  if (!target || NATIVE.has(target.tagName) || target.isContentEditable) return;
  const role = target.getAttribute('role');
  if (!role || !ROLES.has(role)) return;
  if (role === 'link' && event.key !== 'Enter') return;
  event.preventDefault();
  target.click();
}
