import { defaultRecent, familyOf, families, lotteries, recentLimit, type UnitMode } from '@lottery/rules';
import type { Stores, TextStore } from '../platform/types';
import type { Account, Config, Flag } from './config';
import { keys, loginListPasswordKey, logoutKeys, playTypeNameKey, wfactiveKey, wfarrKey } from './keys';

const listSeparator = '|';

function writeIfChanged(store: TextStore, key: string, value: string): void {
  if (store.getItem(key) !== value) store.setItem(key, value);
}

function readFlag(store: TextStore, key: string): Flag {
  const value = store.getItem(key);
  return value === null ? undefined : value === '1';
}

function splitList(text: string): string[] {
  return text.split(listSeparator).filter((name) => name !== '');
}

/** The persisted-state operations of one screen: they act on the stores and on that screen's record. */
export function createLocal(config: Config, stores: Stores) {
  const { kv, credentials } = stores;

  const local = {
    /**
     * The remembered account as stored now. Re-logins read it here at the moment they log in, never
     * from a screen's record: a logout or a login made since that screen started must count.
     */
    lastLoginRead(): Account {
      const username = kv.getItem(keys.lastLoginUsername);
      if (username === null) return { username: '', password: '' };
      return { username, password: credentials.getItem(keys.lastLoginPassword) ?? '' };
    },

    /** Remembers the account and adds it to the quick-login list; the screen's own `lastLogin` stays. */
    lastLoginWrite(username: string, digest: string): void {
      kv.setItem(keys.lastLoginUsername, username);
      credentials.setItem(keys.lastLoginPassword, digest);
      local.loginListWrite(username, digest);
    },

    /**
     * Adds or updates a quick-login entry. The stored name list is the truth here, not the list this
     * screen restored: another screen may have added names since, and they must not be lost or doubled.
     */
    loginListWrite(username: string, digest: string): void {
      const names = splitList(kv.getItem(keys.loginListusernames) ?? '');
      for (const entry of config.loginList) if (!names.includes(entry.username)) names.push(entry.username);
      const digestKey = loginListPasswordKey(username);
      if (names.includes(username)) {
        if (credentials.getItem(digestKey) !== digest) credentials.setItem(digestKey, digest);
        return;
      }
      names.push(username);
      kv.setItem(keys.loginListusernames, names.join(listSeparator));
      credentials.setItem(digestKey, digest);
    },

    /**
     * Forgets the remembered account and the account flags; the quick-login list stays. The digest
     * lives in the credential store, which also drops a copy an earlier version left in plain.
     */
    logout(): void {
      for (const key of logoutKeys) {
        if (key === keys.lastLoginPassword) credentials.removeItem(key);
        else kv.removeItem(key);
      }
      config.lastLogin = { username: '', password: '' };
      config.isBindcarded = undefined;
      config.isSetFundPsd = undefined;
      config.isBindnameed = undefined;
    },

    isBindcardedWrite(flag: boolean): void {
      config.isBindcarded = flag;
      kv.setItem(keys.isBindcarded, flag ? '1' : '0');
    },

    isSetFundPsdWrite(flag: boolean): void {
      config.isSetFundPsd = flag;
      kv.setItem(keys.isSetFundPsd, flag ? '1' : '0');
    },

    /** Host names joined by "|"; an empty text changes nothing. */
    serverWrite(list: string): void {
      if (!list) return;
      kv.setItem(keys.server, list);
      config.serverList = splitList(list);
    },

    goodSpeedWrite(list: string): void {
      if (!list) return;
      kv.setItem(keys.goodspeed, list);
      config.serverList = splitList(list);
    },

    hostWirte(origin: string): void {
      if (!origin) return;
      kv.setItem(keys.host, origin);
      config.host = origin;
    },

    lastDateWirte(time: number): void {
      kv.setItem(keys.lastDate, String(time));
      config.lastDate = time;
    },

    betzjmsWrite(item: UnitMode): void {
      kv.setItem(keys.betzjmsvalue, String(item.value));
      kv.setItem(keys.betzjmstext, item.text);
      config.bet.zjmsvalue = item.value;
      config.bet.zjmstext = item.text;
    },

    betzjmsRead(): void {
      const value = kv.getItem(keys.betzjmsvalue);
      if (value === null) return;
      config.bet.zjmsvalue = value;
      config.bet.zjmstext =
        kv.getItem(keys.betzjmstext) ?? config.zjms.find((z) => String(z.value) === value)?.text ?? value;
    },

    /** Writes the play-type name cache, family by family in table order. */
    wfWrite(): void {
      for (const family of families) {
        for (const playType of config.wf[family])
          writeIfChanged(kv, playTypeNameKey(family, playType.id), playType.info);
      }
      writeIfChanged(kv, keys.wf, '1');
    },

    /** The cached name of a play type of a lottery's family, or undefined. */
    wfRead(wfid: string | number, lid: number): string | undefined {
      const family = familyOf(lid);
      if (!family) return undefined;
      return kv.getItem(playTypeNameKey(family, String(wfid))) ?? undefined;
    },

    /** Seeds the recent list of every lottery that has none; a stored list is left alone. */
    localstaticwfWrite(): void {
      for (const { lid, family } of lotteries) {
        if (kv.getItem(wfarrKey(lid)) !== null) continue;
        const seed = defaultRecent(family);
        kv.setItem(wfarrKey(lid), seed.wfarr.join(','));
        kv.setItem(wfactiveKey(lid), seed.wfactive);
      }
    },

    localwfRead(lid: number): void {
      const list = kv.getItem(wfarrKey(lid));
      if (list !== null) config.localwf.wfarr = list.split(',').filter((id) => id !== '');
      const active = kv.getItem(wfactiveKey(lid));
      if (active !== null) config.localwf.wfactive = active;
    },

    /** A play type is added once, in order of first use; the oldest drops out past the limit. */
    localwfWrite(wfid: string | number, lid: number): void {
      const id = String(wfid);
      const { localwf } = config;
      if (!localwf.wfarr.includes(id)) {
        while (localwf.wfarr.length >= recentLimit) localwf.wfarr.shift();
        localwf.wfarr.push(id);
        kv.setItem(wfarrKey(lid), localwf.wfarr.join(','));
      }
      localwf.wfactive = id;
      kv.setItem(wfactiveKey(lid), id);
    },
  };
  return local;
}

export type Local = ReturnType<typeof createLocal>;

/** Fills a fresh record from the stores, in the fixed restore order every screen follows. */
export function restore(config: Config, stores: Stores): Local {
  const { kv, credentials } = stores;
  const local = createLocal(config, stores);
  local.wfWrite();
  local.betzjmsRead();
  local.localstaticwfWrite();

  config.lastLogin = local.lastLoginRead();
  config.isBindcarded = readFlag(kv, keys.isBindcarded);
  config.isSetFundPsd = readFlag(kv, keys.isSetFundPsd);
  config.isBindnameed = readFlag(kv, keys.isBindnameed);

  const server = kv.getItem(keys.server);
  if (server !== null) config.serverList = splitList(server);
  const goodspeed = kv.getItem(keys.goodspeed);
  if (goodspeed !== null) config.serverList = splitList(goodspeed);
  const host = kv.getItem(keys.host);
  if (host !== null) config.host = host;

  const names = kv.getItem(keys.loginListusernames);
  if (names !== null) {
    config.loginList = splitList(names).map((name) => ({
      username: name,
      password: credentials.getItem(loginListPasswordKey(name)) ?? '',
    }));
  }
  const lastDate = kv.getItem(keys.lastDate);
  if (lastDate !== null && lastDate.trim() !== '' && Number.isFinite(Number(lastDate)))
    config.lastDate = Number(lastDate);
  return local;
}
