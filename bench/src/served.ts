import { createAccount, passwordDigest } from '@lottery/server/accounts';
import { createCipher } from '@lottery/server/crypto';
import type { Harness } from '@lottery/server/harness';
import { loginOver, startServerProcess, type ChildServer } from './processes';

// Benchmarks against the platform's own server process: players seeded on a harness database,
// the server started on it at its default settings, the players logged in over HTTP.

export const PLAYER_PASSWORD = 'bench-pw';

export interface Player {
  id: number;
  username: string;
  token: string;
}

/**
 * Players with balances no run exhausts (not yet logged in: the harness clock is not the server's),
 * numbered from `from`; `parallel` accounts are made at a time (PostgreSQL takes them side by side).
 */
export async function seedPlayers(
  harness: Harness,
  count: number,
  { from = 0, parallel = 1 }: { from?: number; parallel?: number } = {},
): Promise<Omit<Player, 'token'>[]> {
  const deps = { cipher: createCipher(harness.settings.secret), clock: harness.clock };
  const players: Omit<Player, 'token'>[] = [];
  const seedOne = async (i: number) => {
    const username = `bench${String(i).padStart(4, '0')}`;
    const created = await createAccount(harness.db, deps, {
      username,
      digest: passwordDigest(PLAYER_PASSWORD),
      parentUsername: null,
      level: 1800,
      openingBalance: 1_000_000_000_000,
    });
    if ('err' in created) throw new Error(created.info);
    return { id: created.id, username };
  };
  for (let i = from; i < from + count; i += parallel) {
    const batch = Array.from({ length: Math.min(parallel, from + count - i) }, (_, k) => seedOne(i + k));
    players.push(...(await Promise.all(batch)));
  }
  return players;
}

/** The platform's server on the harness database, with only what the benchmark needs set. */
export async function serve(harness: Harness, env: Record<string, string> = {}): Promise<ChildServer> {
  // LOG_LEVEL and the rest stay at the server's defaults; the harness sets LOG_LEVEL for its own app.
  const { LOG_LEVEL: _harnessLevel, ...harnessEnv } = harness.env;
  return startServerProcess({ env: { ...harnessEnv, ...env } });
}

/** Logs every player in, `parallel` logins at a time. */
export async function logInAll(origin: string, players: Omit<Player, 'token'>[], parallel = 1): Promise<Player[]> {
  const out: Player[] = [];
  for (let i = 0; i < players.length; i += parallel) {
    const batch = players.slice(i, i + parallel);
    out.push(
      ...(await Promise.all(
        batch.map(async (player) => ({ ...player, token: await loginOver(origin, player.username, PLAYER_PASSWORD) })),
      )),
    );
  }
  return out;
}

export const FORM = 'application/x-www-form-urlencoded';

export function authorized(player: Player): Record<string, string> {
  return { authorization: `Bearer ${player.token}`, 'content-type': FORM };
}

export async function postForm<T>(origin: string, path: string, player: Player, body: string): Promise<T> {
  const reply = await fetch(`${origin}${path}`, { method: 'POST', headers: authorized(player), body });
  return (await reply.json()) as T;
}
