import { setStore, store, TOKEN_ENTRY } from '../app/store';

/** The store key (and credential entry) of the session token. */
export const TOKEN_KEY = TOKEN_ENTRY;

/**
 * The session token, through the state store: it keeps the token in memory and persists it to
 * protected credential storage only. Nothing here logs it.
 */
export const tokens = {
  read: (): string => store.store_token ?? '',
  write: (token: string): void => setStore(TOKEN_KEY, token),
};
