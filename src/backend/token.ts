import type { Host } from '../host';

/** The credential entry the session token is kept under. */
export const TOKEN_KEY = 'store_token';

/**
 * Reads and writes the session token. The token only ever lives in protected credential storage
 * and in the `token` header; nothing here logs it.
 */
export interface TokenAccess {
  read(): Promise<string>;
  write(token: string): Promise<void>;
}

export function credentialTokenAccess(host: Host): TokenAccess {
  return {
    async read() {
      try {
        return (await host.credentials.get(TOKEN_KEY)) ?? '';
      } catch {
        // An unreadable entry counts as no token: the backend's 401 then starts a registration.
        return '';
      }
    },
    write: (token) => host.credentials.set(TOKEN_KEY, token),
  };
}

let override: ((host: Host) => TokenAccess) | undefined;

/** Lets the app route the token through its state store instead of the credential store directly. */
export function setTokenAccess(factory: ((host: Host) => TokenAccess) | undefined): void {
  override = factory;
}

export function tokenAccess(host: Host): TokenAccess {
  return (override ?? credentialTokenAccess)(host);
}
