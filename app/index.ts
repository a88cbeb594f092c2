import { registerRootComponent } from 'expo';

import { benchScenario } from './src/bench/flag';
import { startApp } from './src/main';

// `?bench=` on the web build mounts the render benchmark instead (loaded on demand, not in the app's bundle).
const bench = benchScenario();
if (bench) {
  void import('./src/bench/BenchApp').then((m) => registerRootComponent(m.benchRoot(bench)));
} else {
  registerRootComponent(startApp());
}
