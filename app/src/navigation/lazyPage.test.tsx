/*
 * Runs lazy pages against a loader that fails a set number of times, covering automatic re-tries,
 * the retry view and reuse of fetched code. Each test builds its own loader and page, so call
 * counts and the remembered page never carry over.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyPage } from './lazyPage';

function Page({ name }: { name: string }) {
  return <Text>{`页面 ${name}`}</Text>;
}

/** A chunk loader that fails `failures` times (as a blocked chunk does), then delivers the page. */
function flakyLoader(failures: number) {
  let calls = 0;
  const load = jest.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new Error('Loading module page.js failed');
    return Page;
  });
  return load;
}

describe('lazy pages', () => {
  test('re-tries a failed fetch by itself; a late success opens the page without the retry view', async () => {
    const load = flakyLoader(2);
    // Two delays allow two re-tries: calls 1 and 2 fail, call 3 delivers.
    const Lazy = lazyPage(load, { retryDelays: [1, 1] });
    await render(<Lazy name="A" />);
    expect(await screen.findByText('页面 A')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(3);
  });

  test('while the code cannot be fetched: the retry view in place; 重试 opens the page once it can', async () => {
    // Three failures use up the first call and both re-tries; the press then makes call 4, which
    // succeeds.
    const load = flakyLoader(3);
    const Lazy = lazyPage(load, { retryDelays: [1, 1] });
    await render(<Lazy name="B" />);
    expect(await screen.findByText('页面加载失败')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(3);

    await fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('页面 B')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(4);
  });

  test('a page fetched once opens at once the next time, without fetching again', async () => {
    const load = flakyLoader(0);
    const Lazy = lazyPage(load);
    const first = await render(<Lazy name="C" />);
    await screen.findByText('页面 C');
    await first.unmount();
    await render(<Lazy name="D" />);
    // Unlike findByText, getByText does not poll, so the page must already be there.
    expect(screen.getByText('页面 D')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
