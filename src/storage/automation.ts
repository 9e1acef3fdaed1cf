import { getHost, setHost } from '../host';
import { createBrowserSqlBridge } from '../host/sql/browser';
import type { ChannelBridge } from '../host/sql/client';
import * as access from './access';
import * as content from './content';
import { history } from './history';
import { shelf } from './shelf';
import * as workloads from './workloads';

/**
 * Storage as the browser tests and benchmarks drive it inside the running app. Loaded only when
 * automation was asked for; it adds nothing that same-origin script could not do by itself.
 */
export function storageAutomation() {
  const app = getHost().sql as ChannelBridge | undefined;
  let memory: ChannelBridge | undefined;
  const current = () => getHost().sql as ChannelBridge | undefined;

  return Object.freeze({
    execute: access.execute,
    transaction: access.transaction,
    insertStatement: access.insertStatement,
    close: access.close,
    shelf,
    history,
    content: Object.freeze({ ...content }),
    workloads: Object.freeze({ ...workloads }),
    /** Kills the database worker wherever it is, as a crash would; the next statement starts a new one. */
    terminate(): void {
      current()?.terminate();
    },
    /** Points storage at a database in a worker's memory (benchmark baselines) or back at the app's. */
    useDatabase(kind: 'memory' | 'app'): void {
      const bridge = kind === 'memory' ? (memory ??= createBrowserSqlBridge({ memory: true })) : app;
      setHost({ ...getHost(), sql: bridge });
    },
  });
}

export type StorageAutomation = ReturnType<typeof storageAutomation>;
