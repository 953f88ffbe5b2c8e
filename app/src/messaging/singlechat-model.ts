// The conversation's rules apart from its view: entries from message records, the image token, the
// unread queue and the stored system history, the service history, the device-information message
// and the picture check.
import { nativeKeys } from '../core/keys';
import type { TextStore } from '../platform/types';
import { names, parseMessage, splitList } from './chat-model';

export interface Entry {
  /** "self" for the user's own messages, otherwise the correspondent's name. */
  sender: string;
  type: 'text' | 'image';
  content: string;
}

export const self = 'self';

export const chatTexts = {
  notPicture: '请选择图片',
  picked: (n: number) => `已选择${n}张图片,等待上传中`,
  uploading: (percent: number) => `正在上传:${percent}%`,
  uploadFailed: (text: string) => `上传失败:${text}`,
  send: '发送',
  placeholder: '请输入消息',
} as const;

/** The text a picture travels as. */
export const imageToken = (address: string): string => `{img_${address}}`;

/** The picture's address when `data` carries an image token of a web address, else null. */
export function imageAddressOf(data: string): string | null {
  if (!data.includes('{img_http://') && !data.includes('{img_https://')) return null;
  return data.replace('{img_', '').replace('}', '');
}

export function entryOf(data: string, sender: string): Entry {
  const address = imageAddressOf(data);
  return address === null ? { sender, type: 'text', content: data } : { sender, type: 'image', content: address };
}

/** Which head picture an entry stands with. */
export function headOf(sender: string): 'self' | 'service' | 'superior' | 'subordinate' {
  if (sender === self) return 'self';
  if (sender === names.service) return 'service';
  if (sender === names.superior) return 'superior';
  return 'subordinate';
}

/** Message texts kept as the read system history. */
export const historyLimit = 50;

/** Message texts as entries from `sender`; a text that is no message record is left out. */
export const entriesOf = (texts: readonly string[], sender: string): Entry[] =>
  texts.flatMap((text) => {
    const record = parseMessage(text);
    return record === null ? [] : [entryOf(record.data, sender)];
  });

/** The read system messages kept on the device, as entries from the correspondent. */
export function storedHistory(store: TextStore, login: string, uname: string): Entry[] {
  if (uname !== names.system) return [];
  return entriesOf(splitList(store.getItem(nativeKeys.history(login, uname))), uname);
}

/**
 * Takes the correspondent's unread message texts out of their queue; system messages move to the
 * stored history, of which the last ones are kept.
 */
export function takeUnread(store: TextStore, login: string, uname: string): string[] {
  const key = nativeKeys.unreadFrom(login, uname);
  const queue = store.getItem(key);
  if (queue === null) return [];
  store.removeItem(key);
  const texts = splitList(queue);
  if (uname === names.system) {
    const historyKey = nativeKeys.history(login, uname);
    const kept = [...splitList(store.getItem(historyKey)), ...texts].slice(-historyLimit);
    store.setItem(historyKey, kept.join(nativeKeys.separator));
  }
  return texts;
}

/**
 * The queued texts that a history reply does not hold already: the service's messages that wait
 * unread are in its history too, word for word. Each history text stands for one queued one.
 */
export function notInHistory(queued: readonly string[], reply: unknown): string[] {
  const held = new Map<string, number>();
  if (Array.isArray(reply))
    for (const text of reply) if (typeof text === 'string') held.set(text, (held.get(text) ?? 0) + 1);
  return queued.filter((text) => {
    const left = held.get(text) ?? 0;
    if (left === 0) return true;
    held.set(text, left - 1);
    return false;
  });
}

/** The customer-service history, newest first as it comes, as entries oldest first. */
export function serviceHistory(reply: unknown, uname: string): Entry[] {
  if (!Array.isArray(reply)) return [];
  const entries: Entry[] = [];
  for (let i = reply.length - 1; i >= 0; i -= 1) {
    const record = parseMessage(reply[i]);
    if (record === null || record.data.includes('设备信息')) continue;
    entries.push(entryOf(record.data, record.Mtype === 5 ? uname : self));
  }
  return entries;
}

export interface DeviceInfo {
  os: string;
  osVersion: string;
  iPad: boolean;
  network: string;
}

/** What customer service learns of the device when the user comes to talk. */
export function deviceInfoText(device: DeviceInfo): string {
  return [
    '设备信息: ',
    device.os === 'android' ? 'Android_' : 'IOS_',
    device.osVersion,
    device.iPad ? ',iPad' : ',手机',
    '\n网络:',
    device.network === 'wifi' ? 'WIFI' : '移动网络',
    '\n 进入客服对话',
  ].join('');
}

/** Seconds between two device-information messages. */
export const deviceInfoEverySeconds = 600;

/**
 * Whether the device information goes out now; when it does, now is noted as its time. A stored
 * time that is no number counts as none.
 */
export function takeDeviceInfoTurn(store: TextStore, login: string, nowSeconds: number): boolean {
  const key = nativeKeys.lastService(login);
  const last = Number(store.getItem(key) ?? Number.NaN);
  if (Number.isFinite(last) && Math.abs(nowSeconds - last) <= deviceInfoEverySeconds) return false;
  store.setItem(key, String(Math.floor(nowSeconds)));
  return true;
}

/** Whether a picked file's name is a picture's. */
export const isPictureName = (name: string): boolean => /\.(png|jpg|jpeg|gif|bmp)$/i.test(name);

/** The longest text one message carries. */
export const maxMessageLength = 2000;

/** Largest picture, and the size of each uploaded piece. */
export const upload = { maxBytes: 100 * 1024 * 1024, chunkBytes: 4 * 1024 * 1024, retries: 3 } as const;

/** An address the server gave, maybe host-relative, made whole against the line's host. */
function resolveAddress(address: string, host: string): string {
  try {
    return new URL(address, host + '/').toString();
  } catch {
    return address;
  }
}

/** What the server gives for one file: a single-use token, where to send it, where it is read back. */
export interface UploadGrant {
  token: string;
  endpoint: string;
  storage: string;
}

/** Said when the server gives no upload token. */
export const noGrant = '无法获取上传凭证';

/** The grant in a "/im/gettoken" reply, its addresses made whole; the storage setting when it names none. */
export function grantOf(reply: unknown, host: string, storageSetting: string): UploadGrant | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const r = reply as Record<string, unknown>;
  if (typeof r.token !== 'string' || r.token === '' || typeof r.endpoint !== 'string') return null;
  const storage = typeof r.storage === 'string' && r.storage !== '' ? r.storage : storageSetting;
  return { token: r.token, endpoint: resolveAddress(r.endpoint, host), storage: resolveAddress(storage, host) };
}
