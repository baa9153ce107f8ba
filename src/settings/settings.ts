import { AppSettings, checkSettings } from './rules';

// Filled in by the build (angular.json `define`, or the build script's overrides).
declare const WREN_API_URL: string;
declare const WREN_PRIMARY_SJT_URL: string;
declare const WREN_SECONDARY_SJT_URL: string;

export const settings: AppSettings = {
  apiUrl: WREN_API_URL,
  primarySjtUrl: WREN_PRIMARY_SJT_URL,
  secondarySjtUrl: WREN_SECONDARY_SJT_URL,
};

/** Throws when the build was given unusable addresses; the build script refuses them first. */
export function assertSettings(): void {
  const problems = checkSettings(settings);
  if (problems.length > 0) {
    throw new Error(`Invalid app settings:\n${problems.join('\n')}`);
  }
}
