/*
 * Tests readManifest from two sides. The project's own manifest must give no problems, and the
 * https links it claims must be ones CliRequest.parse accepts. After that a small sound manifest,
 * held here as strings, is spoiled one piece at a time through fixture, and the reading must name
 * the matching problem. The sound cases keep the check from complaining too much, the spoiled ones
 * from missing something.
 */
import { AppEnv } from '../src/app_config';
import { CliRequest } from '../src/services/cli_links';
import { HEALTH_RATIONALE_ACTIVITY, readAndroidProject, readManifest, type AndroidProject } from './android_manifest';

describe('the Android project', () => {
  // Read while the tests are being collected, so an error thrown here stops the file before a test
  // runs. Both tests below share the one reading.
  const project = readAndroidProject();
  const reading = readManifest(project);

  it('keeps secrets out of backups, allows no cleartext, exports only the launcher, claims only the authorise links and gives Health Connect the packaged privacy policy', () => {
    expect(reading.problems).toEqual([]);
  });

  it('claims exactly the web links the app reads, in both environments', () => {
    const web = reading.links.filter((link) => link.schemes.includes('https'));
    // With no https link the loop below would run zero times and check nothing.
    expect(web.length).toBeGreaterThan(0);
    // Pairs every host of a link with every path of the same link: two hosts and one path give two
    // addresses.
    const claimed = web.flatMap((link) => link.hosts.flatMap((host) => link.paths.map((path) => `https://${host}${path}`)));
    // The address is passed as the message, so a failure says which claimed link the app cannot
    // read.
    for (const url of claimed) expect(CliRequest.parse(`${url}#code=ABCD1234`), url).not.toBeNull();
    const envs = claimed.map((url) => CliRequest.parse(`${url}#code=ABCD1234`)!.env).sort();
    // Sorting makes the manifest's order irrelevant, but duplicates stay: a second path on either
    // host would add a third entry and fail here.
    expect(envs).toEqual([AppEnv.dev, AppEnv.prod]);
  });
});

describe('the manifest check', () => {
  // The cases below edit this text with replace, which leaves it unchanged when the searched text
  // is absent. Respelling an attribute here therefore means respelling it in the cases too. The
  // backslash keeps the host placeholder as literal text, to be filled from the fixture's
  // placeholders.
  const good = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:allowBackup="false" android:dataExtractionRules="@xml/rules">
    <activity android:name=".MainActivity" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.MAIN" />
        <category android:name="android.intent.category.LAUNCHER" />
      </intent-filter>
      <intent-filter android:autoVerify="true">
        <action android:name="android.intent.action.VIEW" />
        <data android:scheme="https" />
        <data android:host="\${webHost}" />
        <data android:path="/kelmoa/cli/authorize" />
      </intent-filter>
    </activity>
    <provider android:name="androidx.core.content.FileProvider" android:exported="false">
      <meta-data android:name="android.support.FILE_PROVIDER_PATHS" android:resource="@xml/paths" />
    </provider>
  </application>
</manifest>`;
  // Both sections exclude the same two domains, so a case can drop one exclusion from one section
  // and leave the other sound.
  const rules = `<data-extraction-rules>
  <cloud-backup><exclude domain="root" path="." /><exclude domain="sharedpref" path="." /></cloud-backup>
  <device-transfer><exclude domain="root" path="." /><exclude domain="sharedpref" path="." /></device-transfer>
</data-extraction-rules>`;
  // Shares one folder only; the case that shares a whole storage root swaps this text out
  // entirely.
  const paths = `<paths><external-files-path name="photos" path="Pictures/" /></paths>`;

  const privacyUrl = 'file:///android_asset/public/assets/legal/privacy.html';

  // A null privacyUrl leaves the string resource out altogether, rather than setting it empty.
  type Parts = { manifest: string; rules: string; paths: string; privacyUrl: string | null };

  function fixture(change: (p: Parts) => Partial<Parts>): AndroidProject {
    // The change sees the sound parts and returns just those it alters; spread last, they replace
    // the sound ones.
    const parts = { manifest: good, rules, paths, privacyUrl, ...change({ manifest: good, rules, paths, privacyUrl }) };
    return {
      manifest: parts.manifest,
      resources: { '@xml/rules': parts.rules, '@xml/paths': parts.paths, '@xml/security': '<network-security-config><base-config cleartextTrafficPermitted="true" /></network-security-config>' },
      strings: parts.privacyUrl === null ? {} : { health_connect_privacy_policy_url: parts.privacyUrl },
      placeholders: { webHost: 'example.com' },
      hasWebAsset: (path) => path === 'assets/legal/privacy.html',
    };
  }

  // Puts the activity before the first provider tag. It is exported, yet the sound cases below
  // expect no problem from it, so the check has to let this one activity through.
  const withRationale = (manifest: string) =>
    manifest.replace(
      '<provider',
      `<activity android:name="${HEALTH_RATIONALE_ACTIVITY}" android:exported="true"><intent-filter><action android:name="androidx.health.ACTION_SHOW_PERMISSIONS_RATIONALE" /></intent-filter></activity><provider`,
    );

  it('passes a sound manifest', () => {
    // The fixture's resources include a config that permits cleartext, but this manifest does not
    // refer to it, so it must not count.
    expect(readManifest(fixture(() => ({}))).problems).toEqual([]);
    expect(readManifest(fixture(({ manifest }) => ({ manifest: withRationale(manifest) }))).problems).toEqual([]);
    // An https page passes although hasWebAsset knows only the packaged one.
    expect(readManifest(fixture(({ manifest }) => ({ manifest: withRationale(manifest), privacyUrl: 'https://example.com/privacy' }))).problems).toEqual([]);
  });

  // Each row gives a name, a change to the sound parts and the exact problem expected. Since the
  // unchanged fixture has no problems, a replace that matched nothing would fail its row instead
  // of passing quietly. The placeholders in single quotes are plain text, not interpolation. The
  // .Share row sets no exported attribute: its intent filter alone must be enough to report it.
  it.each<[string, Parameters<typeof fixture>[0], string]>([
    ['backup on without rules', ({ manifest }) => ({ manifest: manifest.replace('android:allowBackup="false" android:dataExtractionRules="@xml/rules"', 'android:allowBackup="true"') }), 'cloud backup takes the secure store'],
    ['a device transfer that keeps the secure store', ({ rules }) => ({ rules: rules.replace('<device-transfer><exclude domain="root" path="." /><exclude domain="sharedpref" path="." />', '<device-transfer><exclude domain="root" path="." />') }), 'device transfer takes the secure store'],
    ['backup on with full backup keeping the web view', ({ manifest }) => ({ manifest: manifest.replace('android:allowBackup="false"', 'android:allowBackup="true" android:fullBackupContent="@xml/rules"') }), 'full backup takes the secure store'],
    ['cleartext allowed', ({ manifest }) => ({ manifest: manifest.replace('<application ', '<application android:usesCleartextTraffic="true" ') }), 'cleartext traffic is allowed'],
    ['cleartext allowed by the security config', ({ manifest }) => ({ manifest: manifest.replace('<application ', '<application android:networkSecurityConfig="@xml/security" ') }), 'cleartext traffic is allowed by base-config'],
    ['an exported service', ({ manifest }) => ({ manifest: manifest.replace('<provider', '<service android:name=".Sync" android:exported="true" /><provider') }), 'service .Sync is exported'],
    ['an activity exported by its filter alone', ({ manifest }) => ({ manifest: manifest.replace('<provider', '<activity android:name=".Share"><intent-filter><action android:name="android.intent.action.SEND" /></intent-filter></activity><provider') }), 'activity .Share is exported'],
    ['an exported provider', ({ manifest }) => ({ manifest: manifest.replace('android:exported="false"', 'android:exported="true"') }), 'provider androidx.core.content.FileProvider is exported'],
    ['an https filter without a path', ({ manifest }) => ({ manifest: manifest.replace('<data android:path="/kelmoa/cli/authorize" />', '') }), '.MainActivity claims every page of example.com'],
    ['an https filter for every path', ({ manifest }) => ({ manifest: manifest.replace('android:path="/kelmoa/cli/authorize"', 'android:pathPattern=".*"') }), '.MainActivity claims every page of example.com'],
    ['a plain http link', ({ manifest }) => ({ manifest: manifest.replace('android:scheme="https"', 'android:scheme="http"') }), '.MainActivity claims plain http links'],
    ['a file provider over all external storage', () => ({ paths: '<paths><external-path name="all" path="." /></paths>' }), 'the file provider shares all of external-path'],
    ['a host the build does not set', ({ manifest }) => ({ manifest: manifest.replace('${webHost}', '${otherHost}') }), 'placeholder ${otherHost} has no value in the build settings'],
    ['a health rationale without the privacy policy string', ({ manifest }) => ({ manifest: withRationale(manifest), privacyUrl: null }), 'the health rationale activity has no health_connect_privacy_policy_url string'],
    ['a health rationale on a page the app does not ship', ({ manifest }) => ({ manifest: withRationale(manifest), privacyUrl: 'file:///android_asset/public/privacypolicy.html' }), 'health_connect_privacy_policy_url points at privacypolicy.html, which the app does not ship'],
    ['a health rationale on a plain http page', ({ manifest }) => ({ manifest: withRationale(manifest), privacyUrl: 'http://example.com/privacy' }), 'health_connect_privacy_policy_url is neither a packaged page nor an https address'],
  ])('catches %s', (_, change, problem) => {
    // Looks for the whole message among the problems, so one change may raise others beside it
    // without failing the row.
    expect(readManifest(fixture(change)).problems).toContain(problem);
  });
});
