import type { CapacitorConfig } from '@capacitor/cli';

// The phone build (`vite build --mode phone` into dist-phone), packaged with Capacitor. Its page is
// https://localhost on Android and capacitor://localhost on iOS, while server lines are plain
// http: Android lets such a page reach them only with both settings below (iOS: Info.plist).
const config: CapacitorConfig = {
  appId: 'com.caipiao.lottery',
  appName: '彩票',
  webDir: 'dist-phone',
  server: { cleartext: true },
  android: { allowMixedContent: true },
};

export default config;
