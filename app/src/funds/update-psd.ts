// Changing the login password. A success also changes the digest the device remembers for its
// silent logins, or the next one would be refused.
import { passwordChangeScreen } from './password-change';
import { rememberLoginPassword } from './password-change-model';

export const updatePsd = passwordChangeScreen({
  page: 'update-psd',
  title: '修改登录密码',
  path: 'resetpswUrl',
  placeholders: { old: '请输入您的登录密码', next: '请输入新的登录密码', repeat: '确认新登录密码' },
  note: '请妥善保管好您的登录密码，如遗忘登录密码，请联系上级直至联系平台运营部处理。',
  successText: '修改登录密码成功！',
  onSuccess: (local, form) => rememberLoginPassword(local, form.next),
});
