import { settings } from "../../common/config/settings";

/** The application's own version (the build's): the About header, the version request and the comparison. */
export const APP_VERSION = settings.appVersion;

const DECIMAL = /^\d+$/;

/** A version whose first three parts are not all decimal integers. */
export class VersionFormatError extends Error {
  constructor(readonly version: string) {
    super(`cannot compare version "${version}"`);
    this.name = "VersionFormatError";
  }
}

function parts(version: string): [bigint, bigint, bigint] {
  const all = version.split(".");
  if (all.length < 3) throw new VersionFormatError(version);
  const first = all.slice(0, 3);
  if (!first.every((p) => DECIMAL.test(p))) throw new VersionFormatError(version);
  return [BigInt(first[0]!), BigInt(first[1]!), BigInt(first[2]!)];
}

/**
 * True when `version` is newer than this application; parts after the third are ignored. Kept apart
 * from the version check, so that the home screen compares without loading the check's code.
 */
export function isNewer(version: string): boolean {
  if (version === APP_VERSION) return false;
  const offered = parts(version);
  const own = parts(APP_VERSION);
  for (let i = 0; i < 2; i++) {
    if (offered[i]! > own[i]!) return true;
    if (offered[i]! < own[i]!) return false;
  }
  return offered[2]! > own[2]!;
}
