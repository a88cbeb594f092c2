// The render benchmark's own entry: the app's views with fixtures, mounted and timed by `?bench=NAME`.
// It is exported on its own, so nothing of it reaches the shipped web export.
import { registerRootComponent } from 'expo';

import { benchRoot } from '../../src/bench/BenchApp';
import { benchScenario } from '../../src/bench/flag';

registerRootComponent(benchRoot(benchScenario() ?? 'welcome'));
