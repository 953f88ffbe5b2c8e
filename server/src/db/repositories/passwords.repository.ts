import type { Db } from '../database';

// Password changes replace the sealed digest only while it is still the one the old password was
// checked against, so two changes racing each other cannot both pass on the same old password.

export async function replacePasswordEnc(db: Db, id: number, checked: string, next: string): Promise<boolean> {
  const result = await db
    .updateTable('accounts')
    .set({ password_enc: next })
    .where('id', '=', id)
    .where('password_enc', '=', checked)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function replaceFundPasswordEnc(db: Db, id: number, checked: string, next: string): Promise<boolean> {
  const result = await db
    .updateTable('accounts')
    .set({ fund_password_enc: next })
    .where('id', '=', id)
    .where('fund_password_enc', '=', checked)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
