/*
 * Pins how route names become an address: lower-cased segments joined by slashes, with a bottom
 * Entry left out, so Entry alone gives "/".
 */
import { pathOfState } from './webHistory';

const stack = (...names: string[]) => ({ index: names.length - 1, routes: names.map((name) => ({ key: name, name })) });

test.each([
  [['Entry'], '/'],
  [['Entry', 'Disclaimer'], '/disclaimer'],
  [['Entry', 'Vip', 'Payment'], '/vip/payment'],
  [['Home'], '/home'],
  [['Home', 'SignalPage'], '/home/signalpage'],
  [['Login'], '/login'],
])('a stack of %p lives at %s', (names, path) => {
  expect(pathOfState(stack(...names) as never)).toBe(path);
});
