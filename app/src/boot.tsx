import type { ComponentType } from 'react';

import { startApp } from './main';

/** Native: the system splash screen covers the start, so the app starts at once. */
export function bootRoot(): ComponentType {
  return startApp();
}
