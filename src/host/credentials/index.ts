/** Protected storage for secrets (the session token); never plain key/value storage. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  /** An empty value removes the entry. */
  set(key: string, value: string): Promise<void>;
}

export function createMemoryCredentialStore(): CredentialStore {
  const map = new Map<string, string>();
  return {
    get: async (key) => map.get(key) ?? null,
    set: async (key, value) => void (value ? map.set(key, value) : map.delete(key)),
  };
}
