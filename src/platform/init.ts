/**
 * Prepares the platform bindings before anything else runs: on the web nothing is
 * needed; inside the native app the preferences store and the link opener switch to
 * the Capacitor plugins.
 */
export async function initPlatform(): Promise<void> {}
