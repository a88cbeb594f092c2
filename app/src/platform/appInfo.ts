import Constants from 'expo-constants';

export interface AppInfo {
  /** Version text such as "1.0.0". */
  version: string;
  /** Build number as text, such as "1". */
  buildNumber: string;
  /** The platform the build runs on, where it is not the one React Native reports (tests). */
  os?: string;
}

/**
 * The version and build number from the app config embedded in the build (app.json's `version` and
 * `extra.buildNumber`), the same on every platform. The binary's own values are not used: inside Expo Go
 * they are Expo Go's.
 */
export function createAppInfo(): AppInfo {
  const config = Constants.expoConfig;
  const build: unknown = config?.extra?.buildNumber;
  return {
    version: config?.version ?? '1.0.0',
    buildNumber: typeof build === 'number' || typeof build === 'string' ? String(build) : '1',
  };
}
