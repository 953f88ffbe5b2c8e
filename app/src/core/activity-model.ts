// Activities without a screen: the running ones from the two replies, the list's height, and the
// address of an activity's page on the server line.
import { errOf, isRecord } from './request';

export interface Activity {
  text: string;
  /** The activity number in the page's address. */
  id: number;
}

export const availablePath = '/activity/available';
export const available005Path = '/activity/available005';

/** The flags of "/activity/available", in the order their entries are listed. */
const flags: readonly (Activity & { flag: string })[] = [
  { flag: 'activity01', text: '注册绑卡送18', id: 1 },
  { flag: 'activity02', text: '首充送礼', id: 2 },
  { flag: 'activity03', text: '消费佣金', id: 3 },
  { flag: 'activity06', text: '天天有礼', id: 6 },
  { flag: 'activity07', text: '欢乐极速', id: 7 },
];

export const activity005: Activity = { text: '群秀活动', id: 5 };

const runs = (value: unknown) => value === 1 || value === '1';

/** The running activities of a "/activity/available" reply: each flag equal to 1, in table order. */
export function availableActivities(reply: unknown): Activity[] {
  if (!isRecord(reply)) return [];
  return flags.filter(({ flag }) => runs(reply[flag])).map(({ text, id }) => ({ text, id }));
}

/** "/activity/available005" runs its activity only on the code "null". */
export function available005Activities(reply: unknown): Activity[] {
  return errOf(reply) === 'null' ? [activity005] : [];
}

/** The list's height while entries arrive; it opens at half this, which is nothing while it is empty. */
export const rowHeightPx = 50;
export const openingRowHeightPx = 25;

/** Before any page is chosen the frame is empty and this large. */
export const emptyFrame = { width: 600, height: 800 } as const;

export function activityPage(host: string, id: number): string {
  return `${host}/activity?id=${id}`;
}
