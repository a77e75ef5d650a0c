// The phone shell's configuration: the native project is generated from this on a machine with the SDK.
const config = {
  appId: 'app.kestrow',
  appName: 'Kestrow',
  webDir: 'dist',
};

export default config;
