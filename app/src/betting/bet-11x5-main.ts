// The 11-choose-5 lotteries' betting screen.
import { betScreen } from './bet-frame';

export const bet11x5Main = betScreen({
  page: 'bet-11x5-main',
  family: 'ex11x5',
  placeholder: '11选5',
  helpPage: '11x5wf-illustrate',
  drawStyle: 'spaced',
});
