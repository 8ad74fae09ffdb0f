// Capacitor settings for the phone builds (Android and iOS wrap the built web app in dist/).
// `npm run cap:sync -w app` copies them into both projects; the service address of a phone build is
// the app's build setting VITE_PROD_HOST (see .env.example), since a phone has no same origin.

/**
 * Outside sources want a desktop browser: the Android web view and its requests carry this text.
 * The Capacitor CLI reads this file on its own, so the text stands here as well as in the
 * contract's rules (OUTSIDE_USER_AGENT); `npm run cap:check -w app` fails when the two differ.
 */
const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/98.0.4758.109 Safari/537.36';

const config = {
  appId: 'com.shangmaitong.app',
  appName: '商脉通',
  webDir: 'dist',
  plugins: {
    // Service requests and outside sources go through the native HTTP stack: no CORS, fixed user agent.
    CapacitorHttp: { enabled: true },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The launch screen stays until the entry page has been drawn (the runtime hides it then).
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false, androidScaleType: 'CENTER_CROP' },
    // Pages run under the status bar and leave its height free themselves (env(safe-area-inset-*));
    // dark icons on the white title bars.
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover', style: 'LIGHT' },
  },
  android: {
    overrideUserAgent: ANDROID_USER_AGENT,
  },
  ios: {
    appendUserAgent: 'ShangMaiTong/1.5.0',
    // The pages place themselves under the status bar; the web view must not add its own inset.
    contentInset: 'never',
  },
};

export default config;
