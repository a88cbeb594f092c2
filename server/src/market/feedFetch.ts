/** Largest upstream answer read: 1,000 kline rows are about 100 KB. */
export const MAX_FEED_BYTES = 1024 * 1024;

/**
 * A feed that could not be used. `reason` is the short Chinese text the answer carries as
 * `fallback_reason`; the message says what happened for the log.
 */
export class FeedError extends Error {
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

export const FEED_REASONS = {
  timeout: '行情源响应超时',
  unreachable: '行情源无法连接',
  status: '行情源返回错误',
  tooLarge: '行情源数据过大',
  malformed: '行情源数据格式错误',
  unsound: '行情源数据异常',
  stale: '实时行情已过期',
  short: '实时行情K线不足',
  storedStale: '导入K线已过期',
  storedUnsound: '导入K线数据异常',
} as const;

/**
 * GETs `url` and reads its body as text, streamed and abandoned past `maxBytes`; one deadline covers the
 * connection, the headers and the whole body, so neither a slow nor an endless answer holds a query or the
 * memory longer than that.
 */
export async function fetchBounded(url: string, deadlineMs: number, maxBytes = MAX_FEED_BYTES): Promise<string> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), deadlineMs);
  const timedOut = (): FeedError => new FeedError(FEED_REASONS.timeout, `feed gave no full answer in ${deadlineMs} ms`);
  try {
    let res: Response;
    try {
      res = await fetch(url, { signal: abort.signal });
    } catch (err) {
      if (abort.signal.aborted) throw timedOut();
      throw new FeedError(FEED_REASONS.unreachable, `feed unreachable: ${(err as Error).message}`);
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new FeedError(`${FEED_REASONS.status} (HTTP ${res.status})`, `feed answered ${res.status}`);
    }
    const declared = Number(res.headers.get('content-length') ?? 0);
    if (declared > maxBytes) {
      await res.body?.cancel().catch(() => {});
      throw new FeedError(FEED_REASONS.tooLarge, `feed answer of ${declared} bytes is over ${maxBytes}`);
    }
    if (!res.body) return '';
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > maxBytes) {
          await reader.cancel().catch(() => {});
          throw new FeedError(FEED_REASONS.tooLarge, `feed answer is over ${maxBytes} bytes`);
        }
        chunks.push(value);
      }
    } catch (err) {
      if (err instanceof FeedError) throw err;
      if (abort.signal.aborted) throw timedOut();
      throw new FeedError(FEED_REASONS.unreachable, `feed answer broke off: ${(err as Error).message}`);
    }
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    clearTimeout(timer);
  }
}
