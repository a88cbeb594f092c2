import type { IncomingLinks } from '../../platform/incomingLinks';
import { provider } from '../../providers/container';

/**
 * The referral code of a share link: `ref` in the query of `https://host/?ref=CODE` or of the app's own
 * scheme with the same path (`tavrinsignal:///?ref=CODE`). Codes are letters and digits; anything else
 * is no code. Parsed by hand: React Native's URL has no `searchParams`.
 */
export function referralCodeFromUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  const query = /\?(.*)$/.exec(url.split('#')[0]!)?.[1];
  if (!query) return null;
  for (const pair of query.split('&')) {
    const [key, value = ''] = pair.split('=');
    if (key !== 'ref') continue;
    let code: string;
    try {
      code = decodeURIComponent(value.replace(/\+/g, ' ')).trim();
    } catch {
      return null;
    }
    return /^[A-Za-z0-9]{1,16}$/.test(code) ? code.toUpperCase() : null;
  }
  return null;
}

/** Hands the start link's code to the first registration form only, and later links as they come. */
export class ReferralLinkService {
  private initialTaken = false;

  constructor(private readonly links: IncomingLinks) {}

  async takeInitialCode(): Promise<string | null> {
    if (this.initialTaken) return null;
    this.initialTaken = true;
    return referralCodeFromUrl(await this.links.initialUrl());
  }

  onCode(listener: (code: string) => void): () => void {
    return this.links.subscribe((url) => {
      const code = referralCodeFromUrl(url);
      if (code) listener(code);
    });
  }
}

export const referralLinkProvider = provider('referralLink', (c) => new ReferralLinkService(c.platform.incomingLinks));
