import type { CapacitorConfig } from '@capacitor/cli';

// The phone build: the same web build as /app/, packaged with Capacitor.
const config: CapacitorConfig = {
  appId: 'com.caipiao.lottery',
  appName: '彩票',
  webDir: 'dist',
};

export default config;
