import { createContext, useContext } from 'react';

/**
 * From the entry gate to the home it shows: the profile answer the start-up check got just before, so that
 * the page which fetches the profile as it is created (我的) does not ask for the same answer again.
 */
export interface StartupProfile {
  /** True once, and only while `profile` is still the very answer the start-up check got. */
  takeIfCurrent(profile: object | undefined): boolean;
}

/** The hand-over of one answer (none: nothing to hand over). */
export function startupProfile(answer: object | undefined): StartupProfile {
  let left = answer;
  return {
    takeIfCurrent(profile) {
      const same = left !== undefined && profile === left;
      left = undefined;
      return same;
    },
  };
}

const NONE = startupProfile(undefined);

export const StartupProfileContext = createContext<StartupProfile>(NONE);

export function useStartupProfile(): StartupProfile {
  return useContext(StartupProfileContext);
}
