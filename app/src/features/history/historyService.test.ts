/*
 * Checks which list HistoryService.find searches: the service's answer, or the list kept in the
 * cache when the failure counts as offline. Each case gets a stubbed getHistory and a cache filled
 * beforehand, so the symbol found, LIVE or KEPT, tells where the item came from.
 */
import { accountCache } from '../../testing/accountCache';
import { createTestPlatform } from '../../testing/fakes';
import { ClientFailure, ServiceException } from '../../services/http/failure';
import { HistoryService } from './historyService';

const offline = () => new ServiceException('无法连接到服务器', new ClientFailure('connectionError', {}));
const refused = () => new ServiceException('服务器错误(500)', new ClientFailure('badResponse', {}));

async function service(answer: () => Promise<unknown>) {
  const platform = createTestPlatform();
  const cache = await accountCache(platform);
  await cache.putHistory([{ id: 7, symbol: 'KEPT' }]);
  return new HistoryService({ getHistory: answer as never }, cache);
}

describe('HistoryService.find: a history item by the id in its address', () => {
  // Id 7 in the second case is in the kept list, yet undefined is expected: an answer that arrives
  // is final, even when it holds no match.
  test.each<[string, () => Promise<unknown>, string | number, string | undefined]>([
    ['from the service, a text id matching a number', async () => [{ id: 12, symbol: 'LIVE' }], '12', 'LIVE'],
    ['none on the service by that id', async () => [{ id: 12, symbol: 'LIVE' }], 7, undefined],
    ['from the kept list when the service cannot be reached', () => Promise.reject(offline()), 7, 'KEPT'],
  ])('%s', async (_name, answer, id, symbol) => {
    const found = await (await service(answer)).find(id);
    expect(found?.symbol).toBe(symbol);
  });

  test('a failure the service answered is not hidden behind the kept list', async () => {
    // Id 7 is kept here too, so a fallback would resolve with KEPT instead of rejecting.
    await expect((await service(() => Promise.reject(refused()))).find(7)).rejects.toThrow('服务器错误(500)');
  });
});
