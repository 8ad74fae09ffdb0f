// Capacitor settings for the phone builds (Android and iOS wrap the built web app in dist/).
const config = {
  appId: 'com.shangmaitong.app',
  appName: '商脉通',
  webDir: 'dist',
  plugins: {
    // Service requests and outside sources go through the native HTTP stack: no CORS, fixed user agent.
    CapacitorHttp: { enabled: true },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
  android: {
    overrideUserAgent:
      'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/98.0.4758.109 Safari/537.36',
  },
  ios: { appendUserAgent: 'ShangMaiTong/1.5.0' },
};

export default config;
