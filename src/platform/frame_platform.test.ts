import { describe, expect, it } from 'vitest';
import { isKeyboardLikelyUp } from './soft_keyboard';
import { isStoreBusyError, retryingWhileBusy } from './sqlite/single_tab_lock';
import { openMemorySqlDatabase } from './sqlite/node_sql_database';
import type { SqlDatabase } from './sqlite/sql_database';
import { fromBase64Url, toBase64Url, userVerifiedFlag } from './auth/web_authn';

describe('isKeyboardLikelyUp', () => {
  it.each([
    { baseline: 915, height: 560, focused: true, up: true },
    { baseline: 915, height: 795, focused: true, up: true },
    { baseline: 915, height: 859, focused: true, up: false }, // the address bar coming back
    { baseline: 915, height: 560, focused: false, up: false }, // a smaller window, not a keyboard
  ])('$baseline → $height with focus $focused: $up', ({ baseline, height, focused, up }) => {
    expect(isKeyboardLikelyUp(baseline, height, focused)).toBe(up);
  });
});

describe('retryingWhileBusy', () => {
  const busy = () => Object.assign(new Error('Access Handles cannot be created'), { name: 'NoModificationAllowedError' });

  it('retries an open while the previous page still holds the file, then succeeds', async () => {
    let calls = 0;
    const open = retryingWhileBusy(async () => {
      calls += 1;
      if (calls < 3) throw busy();
      return openMemorySqlDatabase();
    }, 5, 1);
    const db: SqlDatabase = await open('zorvik.sqlite');
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(calls).toBe(3);
  });

  it('gives up after the last attempt with the busy error', async () => {
    let calls = 0;
    const open = retryingWhileBusy(async () => {
      calls += 1;
      throw busy();
    }, 4, 1);
    await expect(open('zorvik.sqlite')).rejects.toThrow('Access Handles cannot be created');
    expect(calls).toBe(4);
  });

  it('does not retry other failures', async () => {
    let calls = 0;
    const open = retryingWhileBusy(async () => {
      calls += 1;
      throw new Error('file is not a database');
    }, 4, 1);
    await expect(open('zorvik.sqlite')).rejects.toThrow('file is not a database');
    expect(calls).toBe(1);
    expect(isStoreBusyError(new Error('SQLITE_CORRUPT'))).toBe(false);
  });
});

describe('WebAuthn helpers', () => {
  it('round-trips credential ids through base64url without padding', () => {
    for (const length of [0, 1, 2, 3, 16, 31, 64]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 251) % 256);
      const text = toBase64Url(bytes);
      expect(text).not.toMatch(/[+/=]/);
      expect([...fromBase64Url(text)]).toEqual([...bytes]);
    }
  });

  it('reads the user-verified bit of authenticator data', () => {
    const data = (flags: number) => {
      const bytes = new Uint8Array(37);
      bytes[32] = flags;
      return bytes.buffer;
    };
    expect(userVerifiedFlag(data(0x05))).toBe(true);
    expect(userVerifiedFlag(data(0x01))).toBe(false);
    expect(userVerifiedFlag(new Uint8Array(10).buffer)).toBe(false);
    expect(userVerifiedFlag(null)).toBe(false);
  });
});
