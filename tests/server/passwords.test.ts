import { describe, expect, it, vi } from 'vitest';

// Counts key derivations, the one costly step of a password check.
const derivations = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  const scrypt = ((...args: Parameters<typeof crypto.scrypt>) => {
    derivations.count += 1;
    return crypto.scrypt(...args);
  }) as typeof crypto.scrypt;
  return { ...crypto, scrypt, default: { ...crypto, scrypt } };
});

describe('the check for an unknown user id', () => {
  it('has its decoy hash made when the server loads, so the first check costs one derivation', async () => {
    const { spendVerifyTime } = await import('../../server/storage/passwords.js');
    await vi.waitFor(() => expect(derivations.count).toBe(1));
    await spendVerifyTime('anything');
    expect(derivations.count).toBe(2);
  });
});
