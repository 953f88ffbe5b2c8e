/*
 * Stores, lists and deletes update packages, one row per pair of `os` and `version`, which the
 * upsert's conflict target relies on being unique.
 */
import type { Db } from '../database';
import type { UpdatePackage } from '../schema';

/** Publishing a version again replaces its address and notes. */
export async function upsertUpdatePackage(
  db: Db,
  pkg: { os: string; version: string; url: string; notes: string; publishedAt: number },
): Promise<void> {
  // Shared by the insert and the conflict branch; a republished row keeps its id.
  const changes = { url: pkg.url, notes: pkg.notes, published_at: pkg.publishedAt };
  await db
    .insertInto('update_packages')
    .values({ os: pkg.os, version: pkg.version, ...changes })
    .onConflict((oc) => oc.columns(['os', 'version']).doUpdateSet(changes))
    .execute();
}

export async function listUpdatePackages(db: Db, os?: string): Promise<UpdatePackage[]> {
  let query = db.selectFrom('update_packages').selectAll();
  if (os !== undefined) query = query.where('os', '=', os);
  // Ids follow first publication, so republishing 1.9 after 1.10 leaves 1.9 listed first.
  return query.orderBy('os').orderBy('id').execute();
}

export async function deleteUpdatePackage(db: Db, os: string, version: string): Promise<boolean> {
  const result = await db
    .deleteFrom('update_packages')
    .where('os', '=', os)
    .where('version', '=', version)
    .executeTakeFirst();
  // False when no row matched the pair.
  return Number(result.numDeletedRows) > 0;
}
