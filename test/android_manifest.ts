import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/*
 * Reads what the Android project asks of the platform: the app manifest with its build
 * placeholders filled in and the resource files it points at, and lists every way it lets a
 * secret out or the app be reached from outside more widely than it needs.
 */

const ANDROID = 'http://schemas.android.com/apk/res/android';

/**
 * Components other than the launcher activity that may be exported, each with its reason.
 * Android itself requires some (Health Connect shows the app's permissions rationale through
 * an exported activity, for instance); add such a component here by its android:name.
 */
export const allowedExported: Readonly<Record<string, string>> = {
  'app.capgo.plugin.health.PermissionsRationaleActivity': 'Health Connect opens it to show why the app reads health data',
  'app.capgo.plugin.health.ViewPermissionUsageActivity':
    "Android 14's permission-usage view of Health Connect; only a holder of START_VIEW_PERMISSION_USAGE can start it",
};

export interface AndroidProject {
  manifest: string;
  /** Resource files by their reference, e.g. "@xml/file_paths". */
  resources: Readonly<Record<string, string>>;
  /** The string resources of res/values, by name. */
  strings: Readonly<Record<string, string>>;
  /** The manifest placeholders the build fills in. */
  placeholders: Readonly<Record<string, string>>;
  /** Whether the packaged web assets (the web build, from public/) hold this path. */
  hasWebAsset(path: string): boolean;
}

/** Where the packaged web assets are reached from inside the app. */
export const WEB_ASSETS_URL = 'file:///android_asset/public/';

/** The activity through which Health Connect shows why the app reads health data. */
export const HEALTH_RATIONALE_ACTIVITY = 'app.capgo.plugin.health.PermissionsRationaleActivity';

/**
 * The string resource the rationale activity loads; without it the activity loads a page of
 * its own choosing from the packaged assets, which the app does not ship.
 */
export const HEALTH_PRIVACY_URL_STRING = 'health_connect_privacy_policy_url';

/** The project under `android/app` as it is in the tree. */
export function readAndroidProject(root = 'android/app', publicDir = 'public'): AndroidProject {
  const main = join(root, 'src/main');
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const resources: Record<string, string> = {};
  for (const [, type, name] of manifest.matchAll(/"@(xml)\/([A-Za-z0-9_]+)"/g)) {
    const file = join(main, 'res', type, `${name}.xml`);
    if (existsSync(file)) resources[`@${type}/${name}`] = readFileSync(file, 'utf8');
  }
  const strings: Record<string, string> = {};
  const values = join(main, 'res/values');
  for (const file of existsSync(values) ? readdirSync(values).filter((name) => name.endsWith('.xml')) : []) {
    for (const element of [...parse(readFileSync(join(values, file), 'utf8')).getElementsByTagName('string')]) {
      const name = element.getAttribute('name');
      if (name !== null) strings[name] = element.textContent ?? '';
    }
  }
  return {
    manifest,
    resources,
    strings,
    placeholders: placeholdersOf(readFileSync(join(root, 'build.gradle'), 'utf8')),
    // The web build copies public/ as it is; cap sync packs the build under assets/public.
    hasWebAsset: (path) => !path.split('/').includes('..') && existsSync(join(publicDir, path)) && statSync(join(publicDir, path)).isFile(),
  };
}

/** `name: System.getenv("X") ?: "default"` or `name: "value"` entries of manifestPlaceholders, at their defaults. */
export function placeholdersOf(gradle: string): Record<string, string> {
  const placeholders: Record<string, string> = {};
  const block = /manifestPlaceholders\s*\+?=\s*\[([^\]]*)\]/.exec(gradle)?.[1] ?? '';
  for (const [, name, value] of block.matchAll(/(\w+)\s*:\s*(?:System\.getenv\("[^"]*"\)\s*\?:\s*)?"([^"]*)"/g)) {
    placeholders[name] = value;
  }
  return placeholders;
}

function parse(text: string): Document {
  const document = new DOMParser().parseFromString(text, 'application/xml');
  const error = document.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`not well-formed XML: ${error.textContent ?? ''}`);
  return document;
}

function attr(element: Element, name: string): string | null {
  return element.getAttributeNS(ANDROID, name);
}

function children(element: Element, tag: string): Element[] {
  return [...element.children].filter((child) => child.tagName === tag);
}

/** The https (or http) links one intent filter claims. */
export interface LinkClaim {
  component: string;
  schemes: string[];
  hosts: string[];
  paths: string[];
}

export interface ManifestReading {
  problems: string[];
  links: LinkClaim[];
}

// The secure store keeps its values in shared preferences; the web view keeps its storage
// under the app's data root.
const SECRET_DOMAINS: ReadonlyArray<readonly [string, string]> = [
  ['sharedpref', 'the secure store'],
  ['root', 'the web view data'],
];

/** Whether a rules section leaves the secure store and the web view's data out. */
function excludesSecrets(section: Element | null): string[] {
  if (section === null) return SECRET_DOMAINS.map(([, what]) => what);
  const excluded = children(section, 'exclude').map((e) => [e.getAttribute('domain'), e.getAttribute('path')] as const);
  const covers = (domain: string) =>
    excluded.some(([d, path]) => d === domain && (path === '.' || path === '' || (domain === 'root' && path === 'app_webview')));
  return SECRET_DOMAINS.filter(([domain]) => !covers(domain)).map(([, what]) => what);
}

function resourceDocument(project: AndroidProject, reference: string, problems: string[]): Document | null {
  const text = project.resources[reference];
  if (text === undefined) {
    problems.push(`${reference} is referenced but missing`);
    return null;
  }
  return parse(text);
}

export function readManifest(project: AndroidProject): ManifestReading {
  const problems: string[] = [];
  const filled = project.manifest.replace(/\$\{(\w+)\}/g, (whole, name: string) => {
    if (name === 'applicationId') return 'app.id';
    const value = project.placeholders[name];
    if (value === undefined) problems.push(`placeholder ${whole} has no value in the build settings`);
    return value ?? whole;
  });
  const manifest = parse(filled);
  const application = manifest.getElementsByTagName('application')[0];
  if (!application) return { problems: ['the manifest has no application'], links: [] };

  // Backup: cloud backup and device transfer (rules), and the older full backup.
  const backupOff = attr(application, 'allowBackup') === 'false';
  const rulesRef = attr(application, 'dataExtractionRules');
  const rules = rulesRef ? resourceDocument(project, rulesRef, problems) : null;
  const cloud = rules?.getElementsByTagName('cloud-backup')[0] ?? null;
  const transfer = rules?.getElementsByTagName('device-transfer')[0] ?? null;
  if (!backupOff) {
    for (const what of excludesSecrets(cloud)) problems.push(`cloud backup takes ${what}`);
    const legacyRef = attr(application, 'fullBackupContent');
    const legacy = legacyRef && legacyRef !== 'false' ? resourceDocument(project, legacyRef, problems) : null;
    const legacySection = legacyRef === 'false' ? null : (legacy?.documentElement ?? null);
    if (legacyRef !== 'false') for (const what of excludesSecrets(legacySection)) problems.push(`full backup takes ${what}`);
  }
  // Turning backup off does not stop a device-to-device transfer on current Android.
  for (const what of excludesSecrets(transfer)) problems.push(`device transfer takes ${what}`);

  // Cleartext traffic.
  if (attr(application, 'usesCleartextTraffic') === 'true') problems.push('cleartext traffic is allowed');
  const securityRef = attr(application, 'networkSecurityConfig');
  const security = securityRef ? resourceDocument(project, securityRef, problems) : null;
  for (const tag of ['base-config', 'domain-config']) {
    for (const config of [...(security?.getElementsByTagName(tag) ?? [])]) {
      if (config.getAttribute('cleartextTrafficPermitted') === 'true') problems.push(`cleartext traffic is allowed by ${tag}`);
    }
  }

  // Exported components and the links they claim.
  const links: LinkClaim[] = [];
  for (const tag of ['activity', 'activity-alias', 'service', 'receiver', 'provider']) {
    for (const component of [...application.getElementsByTagName(tag)]) {
      const name = attr(component, 'name') ?? '(unnamed)';
      const filters = children(component, 'intent-filter');
      const exported = attr(component, 'exported') === 'true' || (attr(component, 'exported') === null && filters.length > 0);
      const launcher = filters.some(
        (filter) =>
          children(filter, 'action').some((a) => attr(a, 'name') === 'android.intent.action.MAIN') &&
          children(filter, 'category').some((c) => attr(c, 'name') === 'android.intent.category.LAUNCHER'),
      );
      if (exported && !(tag === 'activity' && launcher) && !(name in allowedExported)) {
        problems.push(`${tag} ${name} is exported`);
      }
      for (const filter of filters) {
        const data = children(filter, 'data');
        // The data elements of one filter combine: every scheme with every host and path.
        const schemes = data.map((d) => attr(d, 'scheme')).filter((v): v is string => v !== null);
        const web = schemes.filter((scheme) => scheme === 'https' || scheme === 'http');
        if (web.length === 0) continue;
        const hosts = data.map((d) => attr(d, 'host')).filter((v): v is string => v !== null);
        const paths = data
          .flatMap((d) => ['path', 'pathPrefix', 'pathPattern', 'pathAdvancedPattern', 'pathSuffix'].map((kind) => attr(d, kind)))
          .filter((v): v is string => v !== null);
        links.push({ component: name, schemes: web, hosts, paths });
        if (web.includes('http')) problems.push(`${name} claims plain http links`);
        const broad = paths.length === 0 || paths.some((path) => path === '/' || /^(\/)?\.\*$/.test(path));
        if (broad) problems.push(`${name} claims every page of ${hosts.join(', ') || 'every host'}`);
      }
    }
  }

  // Health Connect's rationale page: the privacy policy the app ships.
  const components = [...application.getElementsByTagName('activity'), ...application.getElementsByTagName('activity-alias')];
  if (components.some((c) => attr(c, 'name') === HEALTH_RATIONALE_ACTIVITY || attr(c, 'targetActivity') === HEALTH_RATIONALE_ACTIVITY)) {
    const url = project.strings[HEALTH_PRIVACY_URL_STRING]?.trim();
    if (!url) {
      problems.push(`the health rationale activity has no ${HEALTH_PRIVACY_URL_STRING} string`);
    } else if (url.startsWith(WEB_ASSETS_URL)) {
      const path = url.slice(WEB_ASSETS_URL.length);
      if (!project.hasWebAsset(path)) problems.push(`${HEALTH_PRIVACY_URL_STRING} points at ${path}, which the app does not ship`);
    } else if (!url.startsWith('https://')) {
      problems.push(`${HEALTH_PRIVACY_URL_STRING} is neither a packaged page nor an https address`);
    }
  }

  // File provider paths: never the root of external storage.
  for (const provider of [...application.getElementsByTagName('provider')]) {
    for (const meta of children(provider, 'meta-data')) {
      const ref = attr(meta, 'resource');
      if (attr(meta, 'name') !== 'android.support.FILE_PROVIDER_PATHS' || !ref) continue;
      const paths = resourceDocument(project, ref, problems);
      for (const entry of [...(paths?.documentElement.children ?? [])]) {
        const path = entry.getAttribute('path') ?? '';
        if ((entry.tagName === 'external-path' || entry.tagName === 'root-path') && (path === '.' || path === '' || path === '/')) {
          problems.push(`the file provider shares all of ${entry.tagName}`);
        }
      }
    }
  }

  return { problems, links };
}
