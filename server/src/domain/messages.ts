import { nowSeconds, type Clock } from '../clock';
import type { Db } from '../db/database';
import { findAccountByUsername } from '../db/repositories/accounts.repository';
import {
  findCorrespondent,
  insertMessage,
  insertMessageToAll,
  messagesOfAccount,
  serviceConversation,
  type MessageRow,
} from '../db/repositories/messages.repository';
import type { Message } from '../db/schema';
import { messagesWritten } from './inbox';
import { refuse, type Refusal } from './refusal';

/** The client's message kinds (Mtype). */
export const MessageKind = {
  /** From another user, filed by the client under its sender. */
  user: 1,
  notice: 4,
  service: 5,
  notice7: 7,
  result: 8,
} as const;

export const OPERATOR_KINDS: readonly number[] = [MessageKind.notice, MessageKind.service, MessageKind.notice7];

/** Customer service's id on the wire: the contact list's fixed row. */
export const SERVICE_ID = 1;
export const SERVICE_SENDER = { name: '在线客服', id: SERVICE_ID };
export const SYSTEM_SENDER = { name: '系统消息', id: 0 };
/**
 * What a superior's messages carry as their sender: the contact list files messages by sender
 * name, and a subordinate's row for his superior goes by this name, not the superior's own.
 */
export const SUPERIOR_NAME = '上级代理';

export const MAX_TEXT_LENGTH = 2000;
export const HISTORY_PAGE_SIZE = 50;

export const TEXT_EMPTY = refuse('invalid', '请输入消息内容');
export const TEXT_TOO_LONG = refuse('invalid', `消息内容不能超过${MAX_TEXT_LENGTH}个字`);
export const TEXT_INVALID = refuse('invalid', '消息内容含有不能发送的字符');
export const RECEIVER_REFUSED = refuse('invalid', '只能给上级代理、直属下级或在线客服发送消息');

// Line breaks and tabs belong in a chat text; other control characters, and NUL above all, do not.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The text as a message may carry it, or why not. */
export function checkText(text: unknown): string | Refusal {
  if (typeof text !== 'string' || text.length === 0) return TEXT_EMPTY;
  // Characters as a person counts them, not UTF-16 units.
  if (text.length > MAX_TEXT_LENGTH && [...text].length > MAX_TEXT_LENGTH) return TEXT_TOO_LONG;
  if (FORBIDDEN.test(text) || LONE_SURROGATE.test(text)) return TEXT_INVALID;
  return text;
}

/** A message as the fetch and the history hand it over: one JSON text. */
export function messageText(row: Pick<MessageRow, 'mtype' | 'from_name' | 'from_id' | 'data'>): string {
  return JSON.stringify({ Mtype: row.mtype, From: row.from_name, From_id: row.from_id, data: row.data });
}

export interface Sender {
  accountId: number;
  username: string;
}

/**
 * Sends a user's text to his superior, one of his direct subordinates or customer service
 * (`to` = "service"). Customer service is not taken by its row's id: that is 1, which may also be
 * an account's, the superior of whoever sends it.
 */
export async function sendMessage(
  db: Db,
  clock: Clock,
  sender: Sender,
  input: { to: string; data: unknown },
): Promise<void | Refusal> {
  const text = checkText(input.data);
  if (typeof text !== 'string') return text;
  const at = nowSeconds(clock);
  const to = input.to.trim();
  if (to === 'service') {
    // Kept in the sender's own conversation with customer service, delivered already: the
    // operator reads it there (ops message:list).
    await insertMessage(db, {
      account_id: sender.accountId,
      mtype: MessageKind.user,
      from_name: sender.username,
      from_id: sender.accountId,
      data: text,
      created_at: at,
      delivered_at: at,
      service: 1,
    });
    return;
  }
  if (!/^\d{1,15}$/.test(to)) return RECEIVER_REFUSED;
  const receiverId = Number(to);
  const [self, receiver] = await Promise.all([
    findCorrespondent(db, sender.accountId),
    findCorrespondent(db, receiverId),
  ]);
  if (self === undefined || receiver === undefined || receiver.id === self.id) return RECEIVER_REFUSED;
  const toSuperior = self.parent_id === receiver.id;
  const toSubordinate = receiver.parent_id === self.id;
  if (!toSuperior && !toSubordinate) return RECEIVER_REFUSED;
  await insertMessage(db, {
    account_id: receiver.id,
    mtype: MessageKind.user,
    from_name: toSubordinate ? SUPERIOR_NAME : self.username,
    from_id: self.id,
    data: text,
    created_at: at,
    delivered_at: null,
  });
  messagesWritten(db, [receiver.id]);
}

/** The caller's superior as the contact list reads it (`ID`), or null for a top agent. */
export async function superiorOf(db: Db, accountId: number): Promise<{ ID: number; Name: string } | null> {
  const self = await findCorrespondent(db, accountId);
  if (self?.parent_id == null) return null;
  const superior = await findCorrespondent(db, self.parent_id);
  return superior === undefined ? null : { ID: superior.id, Name: SUPERIOR_NAME };
}

/** A page (from 0) of the caller's conversation with customer service, newest first, as message texts. */
export async function serviceHistory(db: Db, accountId: number, page: number): Promise<string[]> {
  const rows = await serviceConversation(db, accountId, page * HISTORY_PAGE_SIZE, HISTORY_PAGE_SIZE);
  return rows.map(messageText);
}

export const UNKNOWN_USER = refuse('invalid', '用户不存在');
export const KIND_REFUSED = refuse('invalid', `the kind must be one of ${OPERATOR_KINDS.join(', ')}`);

/**
 * The operator's system notice (4, 7) or customer-service message (5) to one user, or to every
 * user when `username` is null; answers how many it went to.
 */
export async function sendOperatorMessage(
  db: Db,
  clock: Clock,
  input: { username: string | null; kind: number; text: string },
): Promise<number | Refusal> {
  if (!OPERATOR_KINDS.includes(input.kind)) return KIND_REFUSED;
  const text = checkText(input.text);
  if (typeof text !== 'string') return text;
  const sender = input.kind === MessageKind.service ? SERVICE_SENDER : SYSTEM_SENDER;
  const message = {
    mtype: input.kind,
    from_name: sender.name,
    from_id: sender.id,
    data: text,
    created_at: nowSeconds(clock),
    delivered_at: null,
    service: input.kind === MessageKind.service ? 1 : 0,
  };
  if (input.username === null) {
    const ids = await insertMessageToAll(db, message);
    messagesWritten(db, ids);
    return ids.length;
  }
  const account = await findAccountByUsername(db, input.username);
  if (account === undefined) return UNKNOWN_USER;
  await insertMessage(db, { ...message, account_id: account.id });
  messagesWritten(db, [account.id]);
  return 1;
}

/** The latest messages kept under a user (his own texts to customer service among them), newest first. */
export async function messagesForOperator(db: Db, username: string, limit: number): Promise<Message[] | Refusal> {
  const account = await findAccountByUsername(db, username);
  if (account === undefined) return UNKNOWN_USER;
  return messagesOfAccount(db, account.id, limit);
}
