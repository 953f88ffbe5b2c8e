/*
 * Checks the password change rules and what is remembered on the device after a change. The first
 * two tests call pure functions with fixed forms. The last one runs against in-memory stores and
 * restores a second configuration from them, so it proves that the new digest was stored and not
 * merely changed in the first configuration.
 */
import { describe, expect, it } from 'vitest';
import { createConfig } from '../core/config';
import { md5 } from '../core/digest';
import { restore } from '../core/local';
import { createMemoryStores } from '../platform/stores';
import { changeCheck, changeFields, changeTexts, rememberLoginPassword } from './password-change-model';

describe('the password change forms', () => {
  it.each([
    [{ old: '', next: 'new_pw1', repeat: 'new_pw1' }, changeTexts.noOld],
    [{ old: 'old_pw1', next: '', repeat: '' }, changeTexts.noNew],
    [{ old: 'old_pw1', next: 'new_pw1', repeat: 'new_pw2' }, changeTexts.mismatch],
    // The rule is the server's to judge.
    [{ old: 'old_pw1', next: 'abc', repeat: 'abc' }, null],
  ])('check %j: %s', (form, expected) => {
    expect(changeCheck(form)).toBe(expected);
  });

  it('sends the old password as its plain digest and the new one as typed, the random beside them', () => {
    expect(changeFields({ old: 'old_pw1', next: 'new_pw1', repeat: 'new_pw1' }, 'r-1')).toEqual({
      oldpsd: md5('old_pw1'),
      newpsd: 'new_pw1',
      random: 'r-1',
    });
  });

  it('remembers the new digest for the account, and in the quick-login list, after a change of the login password', () => {
    const stores = createMemoryStores();
    const local = restore(createConfig(), stores);
    // Seeds the remembered login with the old digest, so the test can tell a replaced entry from
    // an added one: the list must end with a single entry for alice.
    local.lastLoginWrite('alice', md5('old_pw1'));
    rememberLoginPassword(local, 'new_pw1');
    // A screen started afterwards reads the new digest.
    const later = createConfig();
    restore(later, stores);
    expect(later.lastLogin).toEqual({ username: 'alice', password: md5('new_pw1') });
    expect(later.loginList).toEqual([{ username: 'alice', password: md5('new_pw1') }]);
  });
});
