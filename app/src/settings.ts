// The deployment's settings. The web build reads them from /app/settings.json, which the server
// writes from its own settings; a phone build compiles them in.

export interface AppSettings {
  /** Built-in server lines, host names without scheme, in order. */
  lines: string[];
  /** Address of the published server-list file. */
  listFileUrl: string;
  /** The substitution table of the list file: rows of the 39-symbol alphabet. */
  encodes: string[];
  /** A host-name fragment that keeps stored lines from being merged back. */
  excludedFragment: string;
  updateSecret: string;
  signingSalt: string;
  ebankUrl: string;
  walletUrl: string;
  objectStorageUrl: string;
  /** The personal e-banking page of each bank of the deposit screen, by bank code; `ebankUrl` for the others. */
  ebankUrls: Record<string, string>;
}

let current: AppSettings | undefined;

export function setSettings(settings: AppSettings): void {
  current = settings;
}

export function settings(): AppSettings {
  if (!current) throw new Error('settings are read before they were loaded');
  return current;
}

/** Checks the shape of a settings record from outside, so that a bad file fails at start, clearly. */
export function parseSettings(raw: unknown): AppSettings {
  if (typeof raw !== 'object' || raw === null) throw new Error('settings: not a record');
  const r = raw as Record<string, unknown>;
  const text = (name: string): string => {
    const value = r[name] ?? '';
    if (typeof value !== 'string') throw new Error(`settings: ${name} is not a text`);
    return value;
  };
  const texts = (name: string): string[] => {
    const value = r[name] ?? [];
    if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
      throw new Error(`settings: ${name} is not a list of texts`);
    }
    return value as string[];
  };
  const addresses = (name: string): Record<string, string> => {
    const value = r[name] ?? {};
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error(`settings: ${name} is not a record of texts`);
    }
    if (Object.values(value).some((v) => typeof v !== 'string'))
      throw new Error(`settings: ${name} is not a record of texts`);
    return value as Record<string, string>;
  };
  return {
    lines: texts('lines'),
    listFileUrl: text('listFileUrl'),
    encodes: texts('encodes'),
    excludedFragment: text('excludedFragment'),
    updateSecret: text('updateSecret'),
    signingSalt: text('signingSalt'),
    ebankUrl: text('ebankUrl'),
    walletUrl: text('walletUrl'),
    objectStorageUrl: text('objectStorageUrl'),
    ebankUrls: addresses('ebankUrls'),
  };
}
