import { appVersion } from './app_constants';

/**
 * The lowest app version the remote configuration accepts ("min_app_version"). It sits below both
 * managers: `CustomFunctions` reads it in, and the ad manager only asks for the verdict.
 */
export const versionRequirement = { minimum: 1.0 };

/** True unless the remote minimum is above this build's version (a NaN minimum passes). */
export function isAppVersionSufficient(): boolean {
  return !(versionRequirement.minimum > appVersion);
}
