/** The app-wide event channel (table changes, theme switches and the like). */
export type EventListener = (payload?: unknown) => void;

export interface EventChannel {
  on(name: string, listener: EventListener): () => void;
  once(name: string, listener: EventListener): () => void;
  off(name: string, listener?: EventListener): void;
  emit(name: string, payload?: unknown): void;
}

export function createEventChannel(): EventChannel {
  const listeners = new Map<string, Set<EventListener>>();
  const channel: EventChannel = {
    on(name, listener) {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(listener);
      return () => channel.off(name, listener);
    },
    once(name, listener) {
      const wrapped: EventListener = (payload) => {
        channel.off(name, wrapped);
        listener(payload);
      };
      return channel.on(name, wrapped);
    },
    off(name, listener) {
      if (!listener) listeners.delete(name);
      else listeners.get(name)?.delete(listener);
    },
    emit(name, payload) {
      // A failing listener must not keep the others from hearing the event.
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          console.error(`listener of "${name}" failed`, error);
        }
      }
    },
  };
  return channel;
}
