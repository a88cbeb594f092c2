import * as Linking from 'expo-linking';

export interface UrlOpener {
  /** Resolves true when the platform accepted the address. */
  open(url: string): Promise<boolean>;
}

export function createUrlOpener(): UrlOpener {
  return {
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
