import type { Preferences } from '../../platform/preferences';
import { provider } from '../../providers/container';

/** Preferences key of the disclaimer agreement. */
export const DISCLAIMER_ACCEPTED_KEY = 'disclaimer_accepted';

/** Whether the disclaimer was agreed to on this device. */
export class DisclaimerService {
  constructor(private readonly preferences: Preferences) {}

  /** Only a stored `true` counts; a store that cannot be read rejects. */
  async isAccepted(): Promise<boolean> {
    return (await this.preferences.getBool(DISCLAIMER_ACCEPTED_KEY)) === true;
  }

  /** Rejects when the agreement could not be stored. */
  accept(): Promise<void> {
    return this.preferences.setBool(DISCLAIMER_ACCEPTED_KEY, true);
  }
}

export const disclaimerServiceProvider = provider(
  'disclaimerService',
  (c) => new DisclaimerService(c.platform.preferences),
);
