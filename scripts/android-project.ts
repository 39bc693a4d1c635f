// The Android TV wrapper (Android TV, Google TV, Fire TV): the Gradle project of packaging/android/
// with this build's values written into it, and the packages' client among its assets. The APK
// is built from it with the project's own Gradle wrapper on a machine with the Android SDK.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { escapeHtml } from './distribution-page';

const repo = resolve(import.meta.dirname, '..');
export const ANDROID_TEMPLATE = join(repo, 'packaging/android');

/** Where the bundled client lies in the app: WebViewAssetLoader serves the assets here. */
export const BUNDLED_ORIGIN = 'https://appassets.androidplatform.net';
export const BUNDLED_START_URL = `${BUNDLED_ORIGIN}/assets/client/index.html`;
/** The bundled client's folder in the project. */
export const ASSETS_CLIENT = 'app/src/main/assets/client';

export interface AndroidSettings {
  version: string;
  contentUrl: string | undefined;
  audienceUrl: string | undefined;
  /** the application id, such as com.zizeru.tv */
  androidAppId: string;
  /** the operator's hosted address the app opens instead of its bundled client */
  androidUrl: string | undefined;
  /** further hosts reached over plain http (stream servers) */
  androidCleartextHosts: string[];
}

/** A file of the project: its bytes, and whether it is a program to run (gradlew). */
export interface ProjectFile {
  bytes: Uint8Array;
  executable: boolean;
}

/**
 * The version code Android compares updates by, from the version 1.2.3: major times 10,000,000,
 * minor times 100,000, and the patch; throws when the version has no such code.
 */
export function versionCode(version: string): number {
  const [major, minor, patch] = version.split('.').map(Number);
  if (major > 209 || minor > 99 || patch > 99999) {
    throw new Error(
      `package.json's version "${version}" gives no Android version code: the major number goes up to 209, the minor to 99, the patch to 99999`,
    );
  }
  return major * 10_000_000 + minor * 100_000 + patch;
}

/** The page the app opens: the operator's hosted address, or the bundled client. */
export function startUrl(settings: AndroidSettings): string {
  return settings.androidUrl ?? BUNDLED_START_URL;
}

/** The host names the app may reach over plain http (http:, ws:), sorted, each once. */
export function cleartextHosts(settings: AndroidSettings): string[] {
  const hosts = new Set(settings.androidCleartextHosts);
  for (const address of [settings.contentUrl, settings.audienceUrl, settings.androidUrl]) {
    if (!address) continue;
    const url = new URL(address);
    // An IPv6 literal comes in brackets; the configuration names the bare address.
    if (url.protocol === 'http:' || url.protocol === 'ws:') {
      hosts.add(url.hostname.replace(/^\[(.*)\]$/, '$1'));
    }
  }
  return [...hosts].sort();
}

/**
 * The network security configuration: no clear text, but to the hosts given (the build's own
 * http services); certificates from the system's store only.
 */
export function networkSecurityConfig(hosts: string[]): string {
  const domains = hosts
    .map((host) => `        <domain includeSubdomains="false">${escapeHtml(host)}</domain>\n`)
    .join('');
  const cleartext = hosts.length
    ? `    <!-- The services this build was made for, over plain http. -->
    <domain-config cleartextTrafficPermitted="true">
${domains}    </domain-config>
`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run package for this build's service addresses. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
${cleartext}</network-security-config>
`;
}

/**
 * Text for a string resource: XML's own escapes, and a backslash before the quotes and the
 * backslash, which Android's resource compiler otherwise takes as its own.
 */
export function androidString(text: string): string {
  return text
    .replace(/[\\'"]/g, '\\$&')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** The build's start page, and whether an https page must reach http services. */
export function buildValues(settings: AndroidSettings): string {
  const start = startUrl(settings);
  const mixed = start.startsWith('https:') && cleartextHosts(settings).length > 0;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run package. -->
<resources>
    <string name="start_url" translatable="false">${androidString(start)}</string>
    <bool name="allow_mixed_content">${mixed}</bool>
</resources>
`;
}

/** The application id and version for app/build.gradle.kts. */
export function buildProperties(settings: AndroidSettings): string {
  return `# Written by npm run package.
applicationId=${settings.androidAppId}
versionCode=${versionCode(settings.version)}
versionName=${settings.version}
`;
}

/** Every file of a folder, by its path with "/" under the folder. */
function walk(dir: string): string[] {
  const files: string[] = [];
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else files.push(relative(dir, path).split(sep).join('/'));
    }
  };
  visit(dir);
  return files.sort();
}

/**
 * The whole project: the template's files, the build's values, and the client (`clientFiles`
 * of `buildDir`) under the assets.
 */
export function androidProject(
  settings: AndroidSettings,
  buildDir: string,
  clientFiles: string[],
): Map<string, ProjectFile> {
  const project = new Map<string, ProjectFile>();
  for (const name of walk(ANDROID_TEMPLATE)) {
    const path = join(ANDROID_TEMPLATE, name);
    project.set(name, {
      bytes: readFileSync(path),
      executable: (statSync(path).mode & 0o111) !== 0,
    });
  }
  const text = (value: string): ProjectFile => ({
    bytes: new TextEncoder().encode(value),
    executable: false,
  });
  project.set('app/zizeru.properties', text(buildProperties(settings)));
  project.set('app/src/main/res/values/zizeru_build.xml', text(buildValues(settings)));
  project.set(
    'app/src/main/res/xml/network_security_config.xml',
    text(networkSecurityConfig(cleartextHosts(settings))),
  );
  for (const name of clientFiles) {
    project.set(`${ASSETS_CLIENT}/${name}`, {
      bytes: readFileSync(join(buildDir, name)),
      executable: false,
    });
  }
  return project;
}
