import type { Navigation } from '../host/navigation';
import { automationRequested, exposeAutomation } from '../host/shell/automation';
import { route } from './navigation';
import { decodeParams, encodeParams } from './params';
import { toPlainText } from '../components/high/highlight';

/** The test build's handle: navigation, the parameter codec, the page stack, text as screens show it and, when asked for, storage. */
export async function installAutomation(nav: Navigation): Promise<void> {
  exposeAutomation({
    route,
    encodeParams,
    decodeParams,
    plainText: toPlainText,
    stack: () => nav.stack().map((page) => ({ path: page.path, options: { ...page.options } })),
    rules: Object.freeze({
      run: async (...args: Parameters<typeof import('../sources/rules/automation').runRuleAction>) => (await import('../sources/rules/automation')).runRuleAction(...args),
    }),
    ...(automationRequested()
      ? { storage: (await import('../storage/automation')).storageAutomation(), downloads: (await import('../reader/download/automation')).downloadAutomation() }
      : {}),
  });
}
