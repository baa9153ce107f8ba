// Settings of the native shells that protect applicants' data; read from the generated projects.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { root } from './lib.mjs';

/**
 * Paths are taken from the repo root, so the working directory doesn't matter. A file that is not
 * there throws, and for the manifest below that stops these tests from being registered.
 */
const read = (...parts) => readFileSync(join(root, ...parts), 'utf8');
const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');

/**
 * Gives the text between the quotes, or undefined when the element lacks the attribute, so a
 * setting that was deleted fails its equality check.
 */
function attribute(element, name) {
  return new RegExp(`android:${name}="([^"]*)"`).exec(element)?.[1];
}

test('Android keeps app data out of backups and refuses cleartext traffic', () => {
  const application = /<application\b[^>]*>/s.exec(manifest)?.[0] ?? '';
  assert.equal(attribute(application, 'allowBackup'), 'false');
  assert.equal(attribute(application, 'fullBackupContent'), 'false');
  assert.equal(attribute(application, 'usesCleartextTraffic'), 'false');
  assert.equal(attribute(application, 'networkSecurityConfig'), '@xml/network_security_config');
  const security = read('android', 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml');
  assert.match(security, /<base-config cleartextTrafficPermitted="false">/);
  // The base rule can be overridden for single domains, so the whole file is searched for an
  // exception. The next check does the same for trust in certificates the user installed.
  assert.doesNotMatch(security, /cleartextTrafficPermitted="true"/);
  assert.doesNotMatch(security, /src="user"/);
  const extraction = read('android', 'app', 'src', 'main', 'res', 'xml', 'data_extraction_rules.xml');
  for (const section of ['cloud-backup', 'device-transfer']) {
    assert.match(extraction, new RegExp(`<${section}>[\\s\\S]*<exclude domain="sharedpref" />[\\s\\S]*</${section}>`));
  }
});

test('Android exports nothing but the launcher activity', () => {
  // Takes opening tags only, even when they span several lines, so attributes of nested intent
  // filters are not counted.
  const components = [...manifest.matchAll(/<(activity|service|receiver|provider)\b[^>]*>/gs)].map((match) => match[0]);
  const exported = components.filter((component) => attribute(component, 'exported') === 'true');
  assert.equal(exported.length, 1);
  assert.match(exported[0], /android:name="\.MainActivity"/);
  assert.match(manifest, /<category android:name="android\.intent\.category\.LAUNCHER" \/>/);
  // The value must be written out, because Android's default for it has depended on whether the
  // component has an intent filter.
  for (const component of components) assert.notEqual(attribute(component, 'exported'), undefined, component);
});

test('the shells load the app over https with no mixed content or debugging', () => {
  // The settings are matched as source text, not evaluated, so a change of quotes or spacing fails
  // here too.
  const config = read('capacitor.config.ts');
  assert.match(config, /androidScheme: 'https'/);
  assert.match(config, /allowMixedContent: false/);
  assert.match(config, /webContentsDebuggingEnabled: false/);
  assert.doesNotMatch(config, /cleartext: true/);
  assert.doesNotMatch(config, /\burl:/, 'a live-reload server address must not ship');
});

test('iOS keeps App Transport Security on', () => {
  const plist = read('ios', 'App', 'App', 'Info.plist');
  // App Transport Security is on by default, so the absence of its opt-outs is what counts. With
  // no end to the pattern, longer keys such as NSAllowsArbitraryLoadsInWebContent are caught as
  // well.
  assert.doesNotMatch(plist, /NSAllowsArbitraryLoads/);
  assert.doesNotMatch(plist, /NSExceptionAllowsInsecureHTTPLoads/);
});
