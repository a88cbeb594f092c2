import * as Linking from 'expo-linking';

/** Addresses that opened the app: the one it started with, and (native) those arriving while it runs. */
export interface IncomingLinks {
  initialUrl(): Promise<string | null>;
  /** Calls back with each later address; returns the unsubscribe. */
  subscribe(listener: (url: string) => void): () => void;
}

export function createIncomingLinks(): IncomingLinks {
  return {
    initialUrl: async () => {
      try {
        return await Linking.getInitialURL();
      } catch {
        return null;
      }
    },
    subscribe: (listener) => {
      const subscription = Linking.addEventListener('url', (event) => listener(event.url));
      return () => subscription.remove();
    },
  };
}
