/** The rules of the npm registry as an update feed, apart from the network so they are checked as tables. */

export interface ReleaseVersion {
  major: number;
  minor: number;
  patch: number;
  /** Empty for a release; the dot-separated identifiers after "-" otherwise. */
  prerelease: string[];
}

const SEMVER = /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

export function parseVersion(text: string): ReleaseVersion | null {
  const match = SEMVER.exec(text.trim());
  if (!match) return null;
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]), prerelease: match[4] ? match[4].split('.') : [] };
}

function compareIdentifiers(a: string, b: string): number {
  const numeric = /^\d+$/;
  if (numeric.test(a) && numeric.test(b)) return Number(a) - Number(b);
  if (numeric.test(a) !== numeric.test(b)) return numeric.test(a) ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Semver precedence: negative when a comes first. */
export function compareVersions(a: ReleaseVersion, b: ReleaseVersion): number {
  const core = a.major - b.major || a.minor - b.minor || a.patch - b.patch;
  if (core) return core;
  if (!a.prerelease.length || !b.prerelease.length) return b.prerelease.length - a.prerelease.length;
  for (let i = 0; i < Math.min(a.prerelease.length, b.prerelease.length); i++) {
    const order = compareIdentifiers(a.prerelease[i], b.prerelease[i]);
    if (order) return order;
  }
  return a.prerelease.length - b.prerelease.length;
}

/**
 * The version to offer from the registry's answer for the package, or null when there is none:
 * the `latest` dist-tag, only when it is a release (no pre-release) newer than the running one.
 * An answer that is not package information throws, with a sentence for the user.
 */
export function offeredVersion(answer: unknown, running: string): string | null {
  const tags = typeof answer === 'object' && answer !== null ? (answer as { 'dist-tags'?: unknown })['dist-tags'] : undefined;
  const latest = typeof tags === 'object' && tags !== null ? (tags as { latest?: unknown }).latest : undefined;
  if (typeof latest !== 'string') throw new Error('The update registry answered without a latest version of Corvane.');
  const offered = parseVersion(latest);
  if (!offered) throw new Error(`The update registry's latest version "${latest.slice(0, 100)}" is not a version number.`);
  if (offered.prerelease.length) return null;
  const current = parseVersion(running);
  if (current && compareVersions(offered, current) <= 0) return null;
  return `${offered.major}.${offered.minor}.${offered.patch}`;
}

/** The package's address at a registry (a scoped name keeps its "@" and encodes its "/"). */
export function packageUrl(registry: string, name: string): string {
  const base = registry.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(`${base}/${name.replace('/', '%2f')}`);
  } catch {
    throw new Error(`The update registry "${registry.trim().slice(0, 200)}" is not a web address.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`The update registry "${base.slice(0, 200)}" is not an http or https address.`);
  return url.href;
}
