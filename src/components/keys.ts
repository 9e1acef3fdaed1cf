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

/** The widgets whose items the arrow keys walk, with the way each lies when it does not say. */
const ARROW_GROUPS: Record<string, { group: string; vertical: boolean }> = {
  tab: { group: 'tablist', vertical: false },
  menuitem: { group: 'menu', vertical: true },
};

/**
 * A tab list is one Tab stop (its chosen tab); the arrow keys move the focus along its tabs, and Enter or
 * Space chooses the focused one, so moving through the tabs never loads each in turn. A pop-up menu's
 * items answer the arrows the same way. Listened to at the root.
 */
export function moveAmongTabs(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const target = event.target as HTMLElement | null;
  const kind = ARROW_GROUPS[target?.getAttribute('role') ?? ''];
  const list = kind && target?.closest(`[role="${kind.group}"]`);
  if (!target || !kind || !list) return;
  const role = target.getAttribute('role');
  const items = [...list.querySelectorAll<HTMLElement>(`[role="${role}"]`)].filter((item) => item.closest(`[role="${kind.group}"]`) === list && !item.hasAttribute('disabled'));
  const orientation = list.getAttribute('aria-orientation');
  const vertical = orientation ? orientation === 'vertical' : kind.vertical;
  const next = tabStep(event.key, vertical, items.indexOf(target), items.length);
  if (next === null) return;
  event.preventDefault();
  items[next].focus();
  items[next].scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/** The tab index a tab of a list wears: only the chosen one (the first, when none is) is a Tab stop. */
export function rovingTabIndex(index: number, chosen: number): 0 | -1 {
  return index === Math.max(chosen, 0) ? 0 : -1;
}
