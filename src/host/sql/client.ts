import type { SqlBridge, SqlError, SqlRow } from './index';
import type { SqlReply, SqlRequest } from './protocol';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Outgoing = WithoutId<SqlRequest>;

/** The wire to an engine: a worker in the browser, a direct call in Node. */
export interface SqlChannel {
  post(requests: SqlRequest[]): void;
  /** Stops the engine at once, wherever it is. */
  terminate(): void;
}

export interface SqlChannelHandlers {
  reply(replies: SqlReply[]): void;
  /** The engine is gone: every outstanding call fails with this. */
  fail(error: SqlError): void;
}

export interface ChannelBridge extends SqlBridge {
  /** Kills the engine mid-work (as a crash would); the next open starts a new one. */
  terminate(): void;
}

// A stopped worker may still finish what it was running (a browser lets a busy worker run on for a
// moment), so what was in hand is reported as unsure rather than as not done.
export const ENGINE_GONE: SqlError = { code: 'PAGOLIN_ENGINE_GONE', message: '数据库进程已退出，操作可能未完成' };

/**
 * The bridge as the app sees it. Calls issued in the same turn travel as one message, in issue order,
 * so the engine can put them in one transaction; each call still gets its own reply.
 */
export function createChannelBridge(connect: (handlers: SqlChannelHandlers) => SqlChannel): ChannelBridge {
  let channel: SqlChannel | undefined;
  let seq = 0;
  let outgoing: SqlRequest[] = [];
  const waiting = new Map<number, { resolve: (rows?: SqlRow[]) => void; reject: (error: SqlError) => void }>();
  const opened = new Set<string>();
  const opening = new Map<string, Promise<void>>();
  // Bumped by close and by a lost engine, so that a late open reply does not claim a closed database.
  const generation = new Map<string, number>();

  const handlers: SqlChannelHandlers = {
    reply(replies) {
      for (const reply of replies) {
        const entry = waiting.get(reply.id);
        if (!entry) continue;
        waiting.delete(reply.id);
        if (reply.ok) entry.resolve(reply.rows);
        else entry.reject(reply.error);
      }
    },
    fail(error) {
      lose(error);
    },
  };

  function lose(error: SqlError) {
    channel = undefined;
    for (const name of new Set([...opened, ...opening.keys()])) generation.set(name, (generation.get(name) ?? 0) + 1);
    opened.clear();
    opening.clear();
    const entries = [...waiting.values()];
    waiting.clear();
    for (const entry of entries) entry.reject(error);
  }

  function flush() {
    const requests = outgoing;
    outgoing = [];
    if (requests.length === 0) return;
    try {
      channel ??= connect(handlers);
      channel.post(requests);
    } catch (error) {
      const failure: SqlError = { code: 'PAGOLIN_ENGINE_GONE', message: `数据库进程无法启动（${(error as Error)?.message ?? error}）` };
      for (const r of requests) {
        waiting.get(r.id)?.reject(failure);
        waiting.delete(r.id);
      }
      channel = undefined;
    }
  }

  function send(request: Outgoing): Promise<SqlRow[] | undefined> {
    const id = ++seq;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      if (outgoing.length === 0) queueMicrotask(flush);
      outgoing.push({ ...request, id } as SqlRequest);
    });
  }

  return {
    open(name, path) {
      if (opened.has(name)) return Promise.resolve();
      const running = opening.get(name);
      if (running) return running;
      const gen = generation.get(name) ?? 0;
      const promise = send({ op: 'open', name, path }).then(() => {
        if ((generation.get(name) ?? 0) === gen) opened.add(name);
      });
      const settle = () => {
        if (opening.get(name) === promise) opening.delete(name);
      };
      promise.then(settle, settle);
      opening.set(name, promise);
      return promise;
    },
    isOpen: (name) => opened.has(name),
    async close(name) {
      opened.delete(name);
      opening.delete(name);
      generation.set(name, (generation.get(name) ?? 0) + 1);
      await send({ op: 'close', name });
    },
    async query(name, sql, bind) {
      return (await send({ op: 'query', name, sql, bind })) ?? [];
    },
    async command(name, sql, bind) {
      await send({ op: 'command', name, sql, bind });
    },
    async batch(name, statements) {
      await send({ op: 'batch', name, statements });
    },
    terminate() {
      const current = channel;
      outgoing = [];
      if (current) current.terminate();
      lose(ENGINE_GONE);
    },
  };
}
