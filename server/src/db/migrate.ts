import { DEFAULT_MIGRATION_TABLE, Migrator, sql, type DatabaseIntrospector, type Migration } from 'kysely';
import type { DatabaseHandle, Db } from './database';
import * as createAccounts from './migrations/2026_12_23_0900_create_accounts';
import * as createSessions from './migrations/2026_12_23_0901_create_sessions';
import * as createLoginGuards from './migrations/2026_12_23_0902_create_login_guards';
import * as createFundMovements from './migrations/2026_12_23_0903_create_fund_movements';
import * as addPurposeToLoginFailures from './migrations/2026_12_23_0914_add_purpose_to_login_failures';
import * as createNotices from './migrations/2026_12_23_0915_create_notices';
import * as createUpdatePackages from './migrations/2026_12_23_0916_create_update_packages';
import * as createIssues from './migrations/2026_12_23_0941_create_issues';
import * as createDraws from './migrations/2026_12_23_0942_create_draws';
import * as createOrders from './migrations/2026_12_23_0943_create_orders';
import * as createChaseSchemes from './migrations/2026_12_23_0951_create_chase_schemes';
import * as createWithdrawals from './migrations/2026_12_23_0952_create_withdrawals';
import * as createMessages from './migrations/2026_12_23_0955_create_messages';
import * as createLoginKnownAddresses from './migrations/2026_12_23_1005_create_login_known_addresses';
import * as createOrderPacing from './migrations/2026_12_23_1010_create_order_pacing';
import * as createBankCards from './migrations/2026_12_24_0300_create_bank_cards';
import * as createDeposits from './migrations/2026_12_24_0200_create_deposits';
import * as createTeam from './migrations/2026_12_24_0400_create_team';
import * as addSeedsToIssues from './migrations/2026_12_24_0500_add_seeds_to_issues';
import * as extendMessages from './migrations/2026_12_25_0100_extend_messages';
import * as notifySessionChanges from './migrations/2026_12_26_0100_notify_session_changes';

// Listed by hand so that they run the same under every loader; a new migration adds its line here.
const migrations: Record<string, Migration> = {
  '2026_12_23_0900_create_accounts': createAccounts,
  '2026_12_23_0901_create_sessions': createSessions,
  '2026_12_23_0902_create_login_guards': createLoginGuards,
  '2026_12_23_0903_create_fund_movements': createFundMovements,
  '2026_12_23_0914_add_purpose_to_login_failures': addPurposeToLoginFailures,
  '2026_12_23_0915_create_notices': createNotices,
  '2026_12_23_0916_create_update_packages': createUpdatePackages,
  '2026_12_23_0941_create_issues': createIssues,
  '2026_12_23_0942_create_draws': createDraws,
  '2026_12_23_0943_create_orders': createOrders,
  '2026_12_23_0951_create_chase_schemes': createChaseSchemes,
  '2026_12_23_0952_create_withdrawals': createWithdrawals,
  '2026_12_23_0955_create_messages': createMessages,
  '2026_12_23_1005_create_login_known_addresses': createLoginKnownAddresses,
  '2026_12_23_1010_create_order_pacing': createOrderPacing,
  '2026_12_24_0300_create_bank_cards': createBankCards,
  '2026_12_24_0200_create_deposits': createDeposits,
  '2026_12_24_0400_create_team': createTeam,
  '2026_12_24_0500_add_seeds_to_issues': addSeedsToIssues,
  '2026_12_25_0100_extend_messages': extendMessages,
  '2026_12_26_0100_notify_session_changes': notifySessionChanges,
};

// Codes PostgreSQL gives when a schema, table or column vanishes while the migrator's scan reads it.
const VANISHED_DURING_SCAN = new Set(['3F000', '42P01', '42703']);
const ATTEMPTS = 5;

export async function migrateToLatest(handle: DatabaseHandle): Promise<string[]> {
  if (await allApplied(handle)) return [];
  for (let attempt = 1; ; attempt++) {
    try {
      return await migrateOnce(handle);
    } catch (error) {
      // The migrator scans every schema's tables; a schema dropped by someone else during that scan
      // fails the scan, not our migration, so it is simply run again.
      const code = ((error as Error).cause as { code?: unknown } | undefined)?.code;
      const inScan = !(error instanceof MigrationFailure);
      if (!inScan || typeof code !== 'string' || !VANISHED_DURING_SCAN.has(code) || attempt === ATTEMPTS) throw error;
    }
  }
}

/**
 * Whether every migration is recorded already: one read of the migration table, where the
 * migrator would first scan every schema's tables (slow on a server with many schemas, and paid
 * by every operator command).
 */
async function allApplied(handle: DatabaseHandle): Promise<boolean> {
  const table =
    handle.schema === null
      ? sql.table(DEFAULT_MIGRATION_TABLE)
      : sql.table(`${handle.schema}.${DEFAULT_MIGRATION_TABLE}`);
  try {
    const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(handle.db);
    const applied = new Set(rows.map((row) => row.name));
    return Object.keys(migrations).every((name) => applied.has(name));
  } catch {
    // No migration table yet: the migrator creates it.
    return false;
  }
}

/** A migration itself failed, as opposed to the scan before it. */
class MigrationFailure extends Error {}

/**
 * The database as the migrator sees it when ours is one schema among many: it asks whether its own
 * tables exist by listing every column of every schema, which grows with the other schemas and
 * races their removal; here the question is put to our schema alone.
 */
function scopedToSchema(db: Db, schema: string): Db {
  const introspection: DatabaseIntrospector = {
    getSchemas: () => db.introspection.getSchemas(),
    getMetadata: () => db.introspection.getMetadata(),
    async getTables() {
      const { rows } = await sql<{ name: string }>`
        select table_name as name from information_schema.tables where table_schema = ${schema}`.execute(db);
      return rows.map(({ name }) => ({ name, schema, isView: false, columns: [] }));
    },
  };
  return new Proxy(db, {
    get(target, property) {
      if (property === 'introspection') return introspection;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

async function migrateOnce(handle: DatabaseHandle): Promise<string[]> {
  const migrator = new Migrator({
    db: handle.schema === null ? handle.db : scopedToSchema(handle.db, handle.schema),
    provider: { getMigrations: async () => migrations },
    // Another schema's migration tables must not count as ours.
    ...(handle.schema === null ? {} : { migrationTableSchema: handle.schema }),
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  const failed = results.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const message = `migration ${failed?.migrationName ?? ''} failed: ${(error as Error)?.message ?? 'unknown'}`;
    throw failed === undefined ? new Error(message, { cause: error }) : new MigrationFailure(message, { cause: error });
  }
  return results.map((result) => result.migrationName);
}
