/**
 * The handle browser tests and benchmarks drive the running app through. Only the test build
 * (`vite build --mode e2e`) loads this module; the app users get has none of it.
 */

/** Set in the origin's own storage by browser tests and benchmarks that need the storage hooks. */
export const AUTOMATION_FLAG = 'pagolin.automation';

/** Whether this origin's storage asks for the storage hooks too. */
export function automationRequested(): boolean {
  try {
    return window.localStorage.getItem(AUTOMATION_FLAG) === 'storage';
  } catch {
    return false;
  }
}

/** Puts the handle on the window, frozen, where page scripts of the tests find it. */
export function exposeAutomation(api: Record<string, unknown>): void {
  Object.defineProperty(window, '__pagolin', { value: Object.freeze({ ...api }), configurable: false, writable: false });
}
