import { arra, comb, lotteryNames, wf, zjms, type UnitMode } from '@lottery/rules';
import { api, bank, betstate, fundchangeType, rechstate, rechtype, tracedstate, tracestate, widrstate } from './tables';

export interface Account {
  username: string;
  password: string;
}

/** Undetermined until a screen learns it from the server. */
export type Flag = boolean | undefined;

/** The client state of one screen, rebuilt from the stores whenever the screen is created. */
export interface Config {
  host: string;
  serverList: string[];
  loginList: Account[];
  lastLogin: Account;
  lastDate: number;
  isBindcarded: Flag;
  isSetFundPsd: Flag;
  isBindnameed: Flag;
  readonly api: typeof api;
  readonly bank: typeof bank;
  readonly lotteryNames: typeof lotteryNames;
  readonly betstate: readonly string[];
  readonly tracestate: readonly string[];
  readonly tracedstate: readonly string[];
  readonly rechtype: readonly string[];
  readonly rechstate: readonly string[];
  readonly widrstate: readonly string[];
  readonly fundchangeType: typeof fundchangeType;
  readonly wf: typeof wf;
  readonly zjms: readonly UnitMode[];
  /** The unit mode of every lottery; after a restore the value is the stored decimal text. */
  bet: { zjmsvalue: number | string; zjmstext: string };
  /** The recent play types of the lottery whose betting screen is open. */
  localwf: { wfarr: string[]; wfactive: string };
  readonly comb: typeof comb;
  readonly arra: typeof arra;
}

/** A record with the defaults, before anything is restored. */
export function createConfig(): Config {
  return {
    host: '',
    serverList: [],
    loginList: [],
    lastLogin: { username: '', password: '' },
    lastDate: -1,
    isBindcarded: undefined,
    isSetFundPsd: undefined,
    isBindnameed: undefined,
    api,
    bank,
    lotteryNames,
    betstate,
    tracestate,
    tracedstate,
    rechtype,
    rechstate,
    widrstate,
    fundchangeType,
    wf,
    zjms,
    bet: { zjmsvalue: 2, zjmstext: '2元' },
    localwf: { wfarr: [], wfactive: '' },
    comb,
    arra,
  };
}
