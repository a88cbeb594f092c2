import * as Application from 'expo-application';
import Constants from 'expo-constants';

export interface AppInfo {
  /** Version text such as "1.0.0". */
  version: string;
  /** Build number as text, such as "1". */
  buildNumber: string;
}

export function createAppInfo(): AppInfo {
  const version = Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '1.0.0';
  const buildNumber =
    Application.nativeBuildVersion ??
    String(Constants.expoConfig?.android?.versionCode ?? Constants.expoConfig?.ios?.buildNumber ?? '1');
  return { version, buildNumber };
}
