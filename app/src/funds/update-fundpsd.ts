// Changing the fund password.
import { passwordChangeScreen } from './password-change';

export const fundPasswordNote =
  '资金密码用于下级充值、提款等资金操作，请妥善保管密码，切勿向您的上级和在线客服泄漏您的资金密码。';

/**
 * Passes no `onSuccess`: unlike the login password, this change leaves nothing on the device
 * beyond the toast.
 */
export const updateFundpsd = passwordChangeScreen({
  page: 'update-fundpsd',
  title: '修改资金密码',
  path: 'resetbpswUrl',
  placeholders: { old: '请输入您的资金密码', next: '请输入新的资金密码', repeat: '确认新资金密码' },
  note: fundPasswordNote,
  successText: '修改资金密码成功！',
});
