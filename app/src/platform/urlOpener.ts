import * as Linking from 'expo-linking';

export interface UrlOpener {
  /** Whether some application on the device takes this address. */
  canOpen(url: string): Promise<boolean>;
  /** Resolves true when the platform accepted the address. */
  open(url: string): Promise<boolean>;
}

export function createUrlOpener(): UrlOpener {
  return {
    canOpen: async (url) => {
      try {
        return await Linking.canOpenURL(url);
      } catch {
        return false;
      }
    },
    open: async (url) => {
      try {
        await Linking.openURL(url);
        return true;
      } catch {
        return false;
      }
    },
  };
}
