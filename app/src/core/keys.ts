// Keys of the client's stores, letter for letter as other installs and server lines expect them.

export const keys = {
  host: 'host',
  server: 'server',
  goodspeed: 'goodspeed',
  lastDate: 'lastDate',
  lastLoginUsername: 'lastLoginUsername',
  lastLoginPassword: 'lastLoginPassword',
  loginListusernames: 'loginListusernames',
  isBindcarded: 'isBindcarded',
  isSetFundPsd: 'isSetFundPsd',
  isBindnameed: 'isBindnameed',
  betzjmsvalue: 'betzjmsvalue',
  betzjmstext: 'betzjmstext',
  wf: 'wf',
} as const;

/** Digest of one quick-login user (credential store). */
export const loginListPasswordKey = (username: string) => `${username}:loginListpassword`;
/** Name of one play type in the name cache, e.g. "ssc3001". */
export const playTypeNameKey = (family: string, wfid: string) => `${family}${wfid}`;
export const wfarrKey = (lid: number) => `wfarr${lid}`;
export const wfactiveKey = (lid: number) => `wfactive${lid}`;

/** Native key-value store (messaging). */
export const nativeKeys = {
  unreadFrom: (login: string, from: string) => `${login}${from}`,
  unread: (login: string) => `${login}_unread`,
  history: (login: string, peer: string) => `${login}${peer}_his`,
  lastService: (login: string) => `${login}_lastservice`,
  separator: '_|_',
} as const;

/** Per-run store: set once an update check has started in this run. */
export const runKeys = { upgrade: 'upgrade' } as const;

/** Keys that logout removes from the key-value store (the quick-login list stays). */
export const logoutKeys = [
  keys.lastLoginUsername,
  keys.lastLoginPassword,
  keys.isBindcarded,
  keys.isSetFundPsd,
  keys.isBindnameed,
] as const;
