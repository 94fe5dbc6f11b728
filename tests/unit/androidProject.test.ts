/**
 * The Android project's declarations that the Bluetooth code relies on: the manifest's
 * permissions (the classic transport tells Android 11 from Android 12+ by BLUETOOTH
 * being limited to API 30) and the pinned classic Bluetooth plugin, whose own manifest
 * entries the app's must replace.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..", "..");
const manifest = readFileSync(join(root, "android/app/src/main/AndroidManifest.xml"), "utf8");
const require = createRequire(import.meta.url);
const PLUGIN = "cordova-plugin-bluetooth-serial";

function permissions(xml: string): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>();
  for (const [tag] of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
    const attributes: Record<string, string> = {};
    for (const [, key, value] of tag.matchAll(/([\w:]+)="([^"]*)"/g)) attributes[key!] = value!;
    const name = attributes["android:name"]?.replace("android.permission.", "");
    if (name) found.set(name, attributes);
  }
  return found;
}

describe("Android project", () => {
  const declared = permissions(manifest);

  it.each([
    ["BLUETOOTH_SCAN", { "android:usesPermissionFlags": "neverForLocation", "tools:node": "replace" }],
    ["BLUETOOTH_CONNECT", { "tools:node": "replace" }],
    ["BLUETOOTH", { "android:maxSdkVersion": "30", "tools:node": "replace" }],
    ["BLUETOOTH_ADMIN", { "android:maxSdkVersion": "30", "tools:node": "replace" }],
    ["ACCESS_FINE_LOCATION", { "android:maxSdkVersion": "30", "tools:node": "replace" }],
    ["ACCESS_COARSE_LOCATION", { "android:maxSdkVersion": "30", "tools:node": "replace" }],
  ])("the manifest declares %s as the Bluetooth code expects", (name, attributes) => {
    expect(declared.get(name)).toMatchObject(attributes);
  });

  it("the runtime permissions of Android 12+ have no upper limit", () => {
    for (const name of ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"])
      expect(declared.get(name)?.["android:maxSdkVersion"]).toBeUndefined();
  });

  it("the classic Bluetooth plugin is pinned, and every permission it declares is replaced by the app's", () => {
    const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
      dependencies: Record<string, string>;
    };
    expect(pkg.dependencies[PLUGIN]).toBe("0.4.7");
    const pluginDir = join(require.resolve(`${PLUGIN}/package.json`), "..");
    const plugin = readFileSync(join(pluginDir, "plugin.xml"), "utf8");
    expect(plugin).toContain('version="0.4.7"');
    const own = [...permissions(plugin).keys()];
    expect(own.length).toBeGreaterThan(0);
    for (const name of own) expect(declared.get(name)?.["tools:node"]).toBe("replace");
  });
});
