// The two password change forms without a screen: their checks, what they send, and what a changed
// login password leaves on the device.
import { md5 } from '../core/digest';
import type { Local } from '../core/local';

export interface ChangeForm {
  old: string;
  next: string;
  repeat: string;
}

export const changeTexts = {
  noOld: '请输入旧密码！',
  noNew: '请输入新密码！',
  mismatch: '两次输入密码不一致！',
  /** The server judges the rule; the forms only show it. */
  rule: '登录密码由字母、数字、下划线组成6-16个字符组成',
  failureTitle: '警告',
};

/** The alert a form shows instead of sending, or null when it may be sent. */
export function changeCheck(form: ChangeForm): string | null {
  if (!form.old) return changeTexts.noOld;
  if (!form.next) return changeTexts.noNew;
  if (form.next !== form.repeat) return changeTexts.mismatch;
  return null;
}

/** The old password as its plain digest, the new one as typed, and a fresh random beside them. */
export function changeFields(form: ChangeForm, random: string): { oldpsd: string; newpsd: string; random: string } {
  return { oldpsd: md5(form.old), newpsd: form.next, random };
}

/** After a change of the login password the remembered account carries its new digest, so that silent logins go on working. */
export function rememberLoginPassword(local: Pick<Local, 'lastLoginRead' | 'lastLoginWrite'>, typed: string): void {
  const { username } = local.lastLoginRead();
  if (username) local.lastLoginWrite(username, md5(typed));
}
