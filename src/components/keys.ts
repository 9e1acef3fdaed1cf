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

/**
 * Where an arrow, Home or End key moves among `count` tabs from `index` (null: the key is not one of them).
 * The arrows go round at the ends; a vertical list answers Up and Down, a horizontal one Left and Right.
 */
export function tabStep(key: string, vertical: boolean, index: number, count: number): number | null {
  if (count <= 0) return null;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const back = vertical ? 'ArrowUp' : 'ArrowLeft';
  const on = vertical ? 'ArrowDown' : 'ArrowRight';
  if (key === back) return (index - 1 + count) % count;
  if (key === on) return (index + 1) % count;
  return null;
}

/**
 * A tab list is one Tab stop (its chosen tab); the arrow keys move the focus along its tabs, and Enter or
 * Space chooses the focused one, so moving through the tabs never loads each in turn. Listened to at the root.
 */
export function moveAmongTabs(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const target = event.target as HTMLElement | null;
  if (target?.getAttribute('role') !== 'tab') return;
  const list = target.closest('[role="tablist"]');
  if (!list) return;
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter((tab) => tab.closest('[role="tablist"]') === list && !tab.hasAttribute('disabled'));
  const next = tabStep(event.key, list.getAttribute('aria-orientation') === 'vertical', tabs.indexOf(target), tabs.length);
  if (next === null) return;
  event.preventDefault();
  tabs[next].focus();
  tabs[next].scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/** The tab index a tab of a list wears: only the chosen one (the first, when none is) is a Tab stop. */
export function rovingTabIndex(index: number, chosen: number): 0 | -1 {
  return index === Math.max(chosen, 0) ? 0 : -1;
}
