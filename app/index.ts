/*
 * Gets the root component from bootRoot and registers it with Expo.
 */
import { registerRootComponent } from 'expo';

import { bootRoot } from './src/boot';

registerRootComponent(bootRoot());
