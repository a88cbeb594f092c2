import type { Clipboard } from './clipboard';

export type { Clipboard };

interface BrowserClipboard {
  writeText(text: string): Promise<void>;
}

/** The browser's async clipboard; a refusal (no permission, insecure page) surfaces as a failed write. */
function browserClipboard(): BrowserClipboard | null {
  return (globalThis as { navigator?: { clipboard?: BrowserClipboard } }).navigator?.clipboard ?? null;
}

export function createClipboard(target: BrowserClipboard | null = browserClipboard()): Clipboard {
  return {
    setText: async (text) => {
      if (!target) throw new Error('clipboard unavailable');
      await target.writeText(text);
    },
  };
}
