import type { CapacitorConfig } from "@capacitor/cli";

/** The Android app: the production web build (dist) inside a Capacitor 7 shell. */
const config: CapacitorConfig = {
  appId: "ua.vistrel.cardiag",
  appName: "Vistrel Car Diag",
  webDir: "dist",
  // the web view's colour before the first paint: the app is always dark
  backgroundColor: "#121212",
  android: {
    backgroundColor: "#121212",
    // the app loads nothing over plain HTTP
    allowMixedContent: false,
  },
  plugins: {
    BluetoothLe: {
      // texts of the plugin's own device list (Android), shown when a page asks for one
      displayStrings: {
        scanning: "Пошук адаптерів…",
        cancel: "Скасувати",
        availableDevices: "Знайдені пристрої",
        noDeviceFound: "Пристроїв не знайдено",
      },
    },
  },
};

export default config;
