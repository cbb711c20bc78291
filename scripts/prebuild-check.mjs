// Generates the native projects in a temporary folder (offline; templates come from npm) and
// checks that the Android manifest and the iOS Info.plist carry the permissions and usage texts
// the app needs. Nothing generated is kept. Stand-in Firebase files are written for the check
// only: a real build uses the operator's.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Generation happens in this copy, so the checkout gains no android or ios folder.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-prebuild-'));

try {
  // Whatever app.config.ts reads by a relative path must be in this list or written below, since
  // the command runs inside the copy.
  for (const entry of ['app.config.ts', 'package.json', 'assets', 'app']) {
    fs.cpSync(path.join(root, entry), path.join(work, entry), { recursive: true });
  }
  // A link lets the Expo command and config plugins find their packages without a second install.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  fs.writeFileSync(
    path.join(work, 'google-services.json'),
    JSON.stringify({
      project_info: { project_number: '000000000000', project_id: 'kivora-check', storage_bucket: 'kivora-check.appspot.com' },
      client: [
        {
          client_info: { mobilesdk_app_id: '1:000000000000:android:0000000000000000', android_client_info: { package_name: 'org.kivora.app' } },
          api_key: [{ current_key: 'stand-in-for-the-check' }],
        },
      ],
      configuration_version: '1',
    }),
  );
  fs.writeFileSync(
    path.join(work, 'GoogleService-Info.plist'),
    `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
<key>BUNDLE_ID</key><string>org.kivora.app</string>
<key>PROJECT_ID</key><string>kivora-check</string>
<key>GOOGLE_APP_ID</key><string>1:000000000000:ios:0000000000000000</string>
<key>GCM_SENDER_ID</key><string>000000000000</string>
<key>API_KEY</key><string>stand-in-for-the-check</string>
</dict></plist>
`,
  );
  // --no-install leaves packages alone and --clean generates the native folders afresh. Normal
  // output is dropped but errors are shown, and a failing exit code throws, which ends the check
  // after the cleanup below.
  execFileSync(path.join(root, 'node_modules', '.bin', 'expo'), ['prebuild', '--no-install', '--clean'], {
    cwd: work,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });

  const manifest = fs.readFileSync(path.join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  for (const permission of [
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.CAMERA',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.INTERNET',
  ]) {
    // The closing quote is part of the search, so a longer permission name that merely starts the
    // same does not count.
    assert.ok(manifest.includes(`android:name="${permission}"`), `AndroidManifest.xml lacks ${permission}`);
  }

  const plist = fs.readFileSync(path.join(work, 'ios', 'KIVORA', 'Info.plist'), 'utf8');
  // Read as plain text, not evaluated, for the comparison of usage texts below.
  const config = fs.readFileSync(path.join(root, 'app.config.ts'), 'utf8');
  for (const key of ['NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
    // Captures the string right after the key, allowing line breaks between the tags; an empty
    // text does not match and fails the next assertion.
    const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]+)</string>`).exec(plist);
    assert.ok(match, `Info.plist lacks ${key}`);
    // The text must stand in app.config.ts in one piece, exactly as the plist holds it. One joined
    // from parts, or holding a character that XML escapes, such as &, would not be found.
    assert.ok(config.includes(match[1]), `Info.plist's ${key} is not the text the app defines: "${match[1]}"`);
  }
  assert.ok(fs.existsSync(path.join(work, 'android', 'app', 'google-services.json')), 'the Firebase config plugin did not run');
  console.log('prebuild check: AndroidManifest.xml and Info.plist carry the permissions and usage texts');
} finally {
  // Runs after a failed assertion too. It removes the node_modules link itself, not the packages
  // it points to.
  fs.rmSync(work, { recursive: true, force: true });
}
