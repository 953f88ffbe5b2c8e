// The five-digit lotteries' betting screen; a 定位胆 selection leaves as one order per position.
import { betScreen } from './bet-frame';

export const betSscMain = betScreen({
  page: 'bet-ssc-main',
  family: 'ssc',
  placeholder: '时时彩',
  helpPage: 'sscwf-illustrate',
  drawStyle: 'together',
  positionSplit: true,
});
