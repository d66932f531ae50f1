import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.corvanto.remote',
  appName: 'Corvanto',
  webDir: 'dist',
  // The page keeps the default origins (https://localhost on Android,
  // capacitor://localhost on iOS): an earlier version's localStorage lives
  // under them, and the store imports it on first start.
  android: {
    // The notification socket is plain ws:// to a LAN address and radio
    // streams are often plain http://; from the https page origin Android's
    // WebView blocks both unless mixed content is allowed. Speaker requests
    // do not depend on this: they go through native HTTP.
    allowMixedContent: true,
  },
  plugins: {
    // The app calls CapacitorHttp.request itself. Patching fetch/XHR would
    // also reroute hls.js, whose binary segment loads the patch does not carry.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
