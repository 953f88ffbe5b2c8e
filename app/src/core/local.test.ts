/*
 * Checks the persisted-state operations against in-memory stores, looking both at the raw keys and
 * at the record a screen holds. The tests that carry state between screens build them over the
 * same stores: a write through one shows in another only if that one is restored afterwards, so a
 * fresh screen proves what was persisted and an older one stands for stale memory. Plain values
 * sit in `kv` and password digests in `credentials`, so the two are asserted apart.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStores } from '../platform/stores';
import type { Stores } from '../platform/types';
import { createConfig, type Config } from './config';
import { restore, type Local } from './local';
import { api } from './tables';

/**
 * Each call makes a new record and runs the full restore on it, which also seeds recent lists and
 * play-type names into the given stores. Calling it again with the same stores acts as opening
 * another screen.
 */
function screen(stores: Stores): { config: Config; local: Local } {
  const config = createConfig();
  return { config, local: restore(config, stores) };
}

describe('restore', () => {
  it('starts a fresh install empty, with every recent list seeded', () => {
    const stores = createMemoryStores();
    const { config } = screen(stores);
    // The three flags are undefined here, not false: a missing key means the answer is unknown,
    // while a stored "0" means no.
    expect(config).toMatchObject({
      host: '',
      serverList: [],
      lastLogin: { username: '', password: '' },
      loginList: [],
      lastDate: -1,
      isBindcarded: undefined,
      isSetFundPsd: undefined,
      isBindnameed: undefined,
      bet: { zjmsvalue: 2, zjmstext: '2元' },
    });
    const { kv } = stores;
    for (let lid = 1; lid <= 12; lid++) {
      expect(kv.getItem(`wfarr${lid}`)).not.toBeNull();
      expect(kv.getItem(`wfactive${lid}`)).not.toBeNull();
    }
    expect(kv.getItem('wfarr1')).toBe('5001,4001,3001,3301,3901');
    expect(kv.getItem('wfactive1')).toBe('5001');
    expect(kv.getItem('wfarr10')).toBe('31,32,34,36,21');
    expect(kv.getItem('wf')).toBe('1');
    expect(kv.getItem('ssc3001')).toBe('前三直选复式');
    expect(kv.getItem('ex11x51001')).toBe('猜中位');
    expect(kv.getItem('k331')).toBe('全三星和值');
    expect(Object.keys(api)).toHaveLength(56);
  });

  // Restore reads `server` first and `goodspeed` second into the same field, so the two names from
  // `server` are replaced by the single one that answered.
  it('restores every key, goodspeed winning over server', () => {
    const stores = createMemoryStores();
    const { kv, credentials } = stores;
    kv.setItem('server', 'a.example|b.example');
    kv.setItem('goodspeed', 'b.example');
    kv.setItem('host', 'http://b.example');
    kv.setItem('lastLoginUsername', 'demo');
    credentials.setItem('lastLoginPassword', 'd1');
    kv.setItem('loginListusernames', 'demo|other');
    credentials.setItem('demo:loginListpassword', 'd1');
    credentials.setItem('other:loginListpassword', 'd2');
    kv.setItem('lastDate', '1490000000000');
    kv.setItem('isBindcarded', '1');
    kv.setItem('isSetFundPsd', '0');
    kv.setItem('isBindnameed', 'yes');
    kv.setItem('betzjmsvalue', '0.002');
    kv.setItem('betzjmstext', '2厘');
    kv.setItem('wfarr1', '2001');
    const { config } = screen(stores);
    // The unit value comes back as the text "0.002", because restore assigns the stored string as
    // it is; only a write in the same run leaves a number in the record.
    expect(config).toMatchObject({
      serverList: ['b.example'],
      host: 'http://b.example',
      lastLogin: { username: 'demo', password: 'd1' },
      loginList: [
        { username: 'demo', password: 'd1' },
        { username: 'other', password: 'd2' },
      ],
      lastDate: 1490000000000,
      isBindcarded: true,
      isSetFundPsd: false,
      isBindnameed: false, // any text but "1" reads as false
      bet: { zjmsvalue: '0.002', zjmstext: '2厘' },
    });
    expect(kv.getItem('wfarr1')).toBe('2001'); // a stored list is left alone
  });
});

describe('quick-login list', () => {
  it('adds a first user, then a second, then changes only a digest', () => {
    const stores = createMemoryStores();
    const { kv, credentials } = stores;
    screen(stores).local.lastLoginWrite('demo', 'd1');
    expect(kv.getItem('loginListusernames')).toBe('demo');
    expect(credentials.getItem('demo:loginListpassword')).toBe('d1');
    expect(kv.getItem('lastLoginUsername')).toBe('demo');
    expect(credentials.getItem('lastLoginPassword')).toBe('d1');

    screen(stores).local.loginListWrite('other', 'd2');
    expect(kv.getItem('loginListusernames')).toBe('demo|other');

    // The name is already listed, so its digest alone is replaced and the order demo, other stays.
    screen(stores).local.loginListWrite('demo', 'd3');
    expect(kv.getItem('loginListusernames')).toBe('demo|other');
    expect(credentials.getItem('demo:loginListpassword')).toBe('d3');
  });

  // The stale record has an empty list, so a write built on it alone would store just "second" and
  // lose "first". The names are therefore read from the store at each write, which also keeps the
  // last call from adding "first" twice.
  it('keeps names another screen added after this screen restored', () => {
    const stores = createMemoryStores();
    const stale = screen(stores); // restored with an empty list
    screen(stores).local.loginListWrite('first', 'd1');
    stale.local.loginListWrite('second', 'd2');
    stale.local.loginListWrite('first', 'd1');
    expect(stores.kv.getItem('loginListusernames')).toBe('first|second');
  });

  it('does not change the screen it was written from', () => {
    const stores = createMemoryStores();
    const { config, local } = screen(stores);
    local.lastLoginWrite('demo', 'd1');
    expect(config.lastLogin.username).toBe('');
    expect(config.loginList).toEqual([]);
  });
});

describe('writes', () => {
  // An empty `goodspeed` must not be stored: restore would take it as present and replace the
  // server list with an empty one.
  it('ignores empty lists and lines', () => {
    const stores = createMemoryStores();
    const { config, local } = screen(stores);
    local.serverWrite('a.example|b.example');
    local.goodSpeedWrite('');
    local.serverWrite('');
    local.hostWirte('');
    expect(config.serverList).toEqual(['a.example', 'b.example']);
    expect(stores.kv.getItem('goodspeed')).toBeNull();
    expect(stores.kv.getItem('host')).toBeNull();
    local.hostWirte('http://a.example');
    expect(screen(stores).config.host).toBe('http://a.example');
  });

  it('stores flags, unit mode and the line-refresh time', () => {
    const stores = createMemoryStores();
    const { config, local } = screen(stores);
    local.isSetFundPsdWrite(true);
    local.isBindcardedWrite(false);
    local.betzjmsWrite({ value: 0.002, text: '2厘' });
    local.lastDateWirte(1234);
    expect(config).toMatchObject({ isSetFundPsd: true, isBindcarded: false, lastDate: 1234 });
    expect(stores.kv.getItem('betzjmsvalue')).toBe('0.002');
    // A false flag has to survive as "0", so that the next screen reads false and not undefined.
    expect(screen(stores).config).toMatchObject({
      isSetFundPsd: true,
      isBindcarded: false,
      lastDate: 1234,
      bet: { zjmstext: '2厘' },
    });
  });
});

describe('logout', () => {
  it('forgets the account and the flags, a digest left in plain included, and keeps the quick-login list', () => {
    const stores = createMemoryStores();
    const { kv, credentials } = stores;
    const { local } = screen(stores);
    local.lastLoginWrite('demo', 'd1');
    local.isSetFundPsdWrite(false);
    local.isBindcardedWrite(true);
    kv.setItem('isBindnameed', '1');
    // Puts a digest in the plain store as well. Logout removes this key only through
    // `credentials`, so the plain copy goes only if that store clears it too.
    kv.setItem('lastLoginPassword', 'legacy');

    // Logout runs on a second screen because the first never took the account into its own record;
    // here `lastLogin` starts as demo, so clearing it is observable.
    const { config, local: menu } = screen(stores);
    menu.logout();
    for (const key of ['lastLoginUsername', 'lastLoginPassword', 'isBindcarded', 'isSetFundPsd', 'isBindnameed']) {
      expect(kv.getItem(key)).toBeNull();
    }
    expect(credentials.getItem('lastLoginPassword')).toBeNull();
    expect(config).toMatchObject({ lastLogin: { username: '' }, isSetFundPsd: undefined });
    expect(screen(stores).config).toMatchObject({
      lastLogin: { username: '', password: '' },
      isSetFundPsd: undefined,
      loginList: [{ username: 'demo', password: 'd1' }],
    });
  });
});

describe('recent play types', () => {
  // A write works on the list last read into the record, so `localwfRead` for the same lottery has
  // to come first. With five entries stored, adding 2001 shifts out 5001 and appends at the end;
  // choosing 3001 afterwards moves only the active mark, and its number is compared as text.
  it('appends new play types, dropping the oldest past five, and only reactivates known ones', () => {
    const stores = createMemoryStores();
    const { config, local } = screen(stores);
    local.localwfRead(1);
    local.localwfWrite('2001', 1);
    expect(stores.kv.getItem('wfarr1')).toBe('4001,3001,3301,3901,2001');
    expect(stores.kv.getItem('wfactive1')).toBe('2001');
    local.localwfWrite(3001, 1);
    expect(config.localwf).toEqual({ wfarr: ['4001', '3001', '3301', '3901', '2001'], wfactive: '3001' });

    stores.kv.setItem('wfarr2', '5001,4001');
    local.localwfRead(2);
    local.localwfWrite('3001', 2);
    expect(stores.kv.getItem('wfarr2')).toBe('5001,4001,3001');

    // This seeded list already has six entries, one over the limit. As 2002 is among them nothing
    // is trimmed; a new id would shift out two and leave five.
    local.localwfRead(9);
    local.localwfWrite('2002', 9);
    expect(stores.kv.getItem('wfarr9')).toBe('1001,2001,2002,3001,3002,3401');
    expect(stores.kv.getItem('wfactive9')).toBe('2002');
  });

  it('reads play-type names from the cache by family', () => {
    // Restoring the screen fills the name cache that `wfRead` looks in. Id 1001 gives different
    // names for lotteries 5 and 9, since the key depends on the family too.
    const { local } = screen(createMemoryStores());
    expect(local.wfRead(3001, 5)).toBe('前三直选复式');
    expect(local.wfRead(1001, 5)).toBe('猜中位');
    expect(local.wfRead(1001, 9)).toBe('猜冠军复式');
    expect(local.wfRead(3001, 13)).toBeUndefined();
  });
});
