import { describe, expect, it } from 'vitest';
import { createEncryptedCredentialStore, createMemoryVault } from './browser';

const TOKEN = 'tok-0123456789abcdef';

function bytesOf(vault: ReturnType<typeof createMemoryVault>): string {
  return [...vault.entries.values()].map((entry) => Buffer.from(entry.data).toString('latin1') + Buffer.from(entry.iv).toString('latin1')).join('');
}

describe('encrypted credential store', () => {
  it('round-trips a token that is never kept as plain text, under a key that cannot be exported', async () => {
    const vault = createMemoryVault();
    const credentials = createEncryptedCredentialStore(vault);
    await credentials.set('store_token', TOKEN);
    expect(await credentials.get('store_token')).toBe(TOKEN);
    expect(bytesOf(vault)).not.toContain(TOKEN);
    expect(vault.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', vault.key!)).rejects.toThrow();
  });

  it('a new instance over the same vault (a reload) reads the token', async () => {
    const vault = createMemoryVault();
    await createEncryptedCredentialStore(vault).set('store_token', TOKEN);
    expect(await createEncryptedCredentialStore(vault).get('store_token')).toBe(TOKEN);
  });

  it('an empty value removes the entry; a missing entry reads as null', async () => {
    const vault = createMemoryVault();
    const credentials = createEncryptedCredentialStore(vault);
    expect(await credentials.get('store_token')).toBeNull();
    await credentials.set('store_token', TOKEN);
    await credentials.set('store_token', '');
    expect(vault.entries.size).toBe(0);
    expect(await credentials.get('store_token')).toBeNull();
  });

  it('each write uses a fresh nonce', async () => {
    const vault = createMemoryVault();
    const credentials = createEncryptedCredentialStore(vault);
    await credentials.set('store_token', TOKEN);
    const first = Buffer.from(vault.entries.get('store_token')!.iv).toString('hex');
    await credentials.set('store_token', TOKEN);
    expect(Buffer.from(vault.entries.get('store_token')!.iv).toString('hex')).not.toBe(first);
  });

  it.each([
    ['a tampered sealed value', (vault: ReturnType<typeof createMemoryVault>) => void (new Uint8Array(vault.entries.get('store_token')!.data)[0] ^= 1)],
    ['a value moved from another entry name', (vault: ReturnType<typeof createMemoryVault>) => {
      vault.entries.set('store_token', vault.entries.get('other')!);
    }],
    ['a lost key', (vault: ReturnType<typeof createMemoryVault>) => void (vault.key = undefined)],
    ['a malformed entry', (vault: ReturnType<typeof createMemoryVault>) => void vault.entries.set('store_token', { v: 2 } as never)],
  ])('%s reads as absent and is removed', async (_, spoil) => {
    const vault = createMemoryVault();
    const credentials = createEncryptedCredentialStore(vault);
    await credentials.set('store_token', TOKEN);
    await credentials.set('other', 'other-secret');
    spoil(vault);
    expect(await createEncryptedCredentialStore(vault).get('store_token')).toBeNull();
    expect(vault.entries.has('store_token')).toBe(false);
  });

  it('a read right after a write sees it', async () => {
    const credentials = createEncryptedCredentialStore(createMemoryVault());
    const write = credentials.set('store_token', 'a');
    const read = credentials.get('store_token');
    const clear = credentials.set('store_token', '');
    const after = credentials.get('store_token');
    await Promise.all([write, clear]);
    expect([await read, await after]).toEqual(['a', null]);
  });

  it('two stores racing to create the key end up sharing one', async () => {
    const vault = createMemoryVault();
    const a = createEncryptedCredentialStore(vault);
    const b = createEncryptedCredentialStore(vault);
    await Promise.all([a.set('x', '1'), b.set('y', '2')]);
    expect(await a.get('y')).toBe('2');
    expect(await b.get('x')).toBe('1');
  });
});
