// The platform's promotions. Which of them run is a setting: those of /activity/available by
// their flags, and activity 5, which the client asks about on its own path.

export interface Activity {
  id: number;
  title: string;
  /** Paragraphs of the activity page. */
  text: string[];
}

/** Activities reported by their flag `activityNN` on /activity/available, in the client's order. */
export const FLAGGED_ACTIVITIES: readonly Activity[] = [
  {
    id: 1,
    title: '注册绑卡送18',
    text: ['新注册会员绑定本人银行卡并设置资金密码后，即可获赠 18 元彩金。', '每位会员、每张银行卡限领一次。'],
  },
  {
    id: 2,
    title: '首充送礼',
    text: ['活动期间首次充值的会员，按首充金额获赠彩金。', '彩金需完成相应投注流水后方可提现。'],
  },
  {
    id: 3,
    title: '消费佣金',
    text: ['会员每日有效投注达到标准，次日即可获得相应比例的消费佣金。'],
  },
  {
    id: 6,
    title: '天天有礼',
    text: ['每日投注满指定金额，即可领取当日礼金，天天可领。'],
  },
  {
    id: 7,
    title: '欢乐极速',
    text: ['极速30秒每日投注累计达标，即可获得额外奖励。'],
  },
];

/** The one activity the client asks about through /activity/available005. */
export const ACTIVITY_005: Activity = {
  id: 5,
  title: '群秀活动',
  text: ['在会员群内晒出中奖截图，即有机会获得平台奖励。'],
};

export const ALL_ACTIVITIES: readonly Activity[] = [...FLAGGED_ACTIVITIES, ACTIVITY_005];

/** The flag name of a flagged activity: activity01, activity06, … */
export function activityFlag(id: number): string {
  return `activity${String(id).padStart(2, '0')}`;
}

export interface RunningActivities {
  /** Ids among FLAGGED_ACTIVITIES. */
  available: number[];
  /** Ids answered by /activity/available005 (only 5). */
  available005: number[];
}

export function isRunning(running: RunningActivities, id: number): boolean {
  return running.available.includes(id) || running.available005.includes(id);
}

export function activityById(id: number): Activity | undefined {
  return ALL_ACTIVITIES.find((activity) => activity.id === id);
}
