// PK10's betting screen: its six views are fixed, one per play type, and it may be opened with the
// issue on sale as the parameter CurrentIssue.
import { betScreen } from './bet-frame';

export const betPk10Main = betScreen({
  page: 'bet-pk10-main',
  family: 'bjpk10',
  placeholder: '北京PK10',
  helpPage: 'pk10wf-illustrate',
  drawStyle: 'spaced',
  fixedViews: true,
  issueParam: true,
});
