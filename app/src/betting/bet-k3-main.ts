// The dice lottery's betting screen.
import { betScreen } from './bet-frame';

export const betK3Main = betScreen({
  page: 'bet-k3-main',
  family: 'k3',
  placeholder: '江苏快三',
  helpPage: 'k3wf-illustrate',
  drawStyle: 'together',
});
