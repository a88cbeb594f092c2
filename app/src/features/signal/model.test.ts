import { LosslessNumber, parse } from 'lossless-json';

import { parseJsonKeepingOrder } from '../../utils/json';
import { SignalFormatException, SignalResult, toDouble, type JsonObject } from './model';

/**
 * The market and symbol arguments are fallbacks for an answer that lacks them; with neither source
 * the record holds empty strings.
 */
const parseResult = (json: JsonObject, market?: string, symbol?: string) => SignalResult.fromJson(json, market, symbol);

describe('SignalResult.fromJson sources and fallbacks', () => {
  // Typing the third column as a key of SignalResult makes a misspelt field a type error;
  // otherwise a row expecting undefined would pass on a field that does not exist. The paired rows
  // show that null counts as absent: volatility_score null with 波_volatility 55 gives 55, while
  // volatility_score 40 beside the same 55 gives 40. Direction and confidence differ from the
  // other text fields in that a number or boolean becomes its text.
  test.each<[string, JsonObject, keyof SignalResult, unknown]>([
    ['market from the answer', { market: 'forex' }, 'market', 'forex'],
    ['market from the argument when absent', {}, 'market', 'crypto'],
    ['market from the argument when not a text', { market: 5 }, 'market', 'crypto'],
    ['symbol from the answer', { symbol: 'ETH' }, 'symbol', 'ETH'],
    ['symbol from the argument when null', { symbol: null }, 'symbol', 'BTC'],

    ['score as numeric text', { score: '72.5' }, 'score', 72.5],
    ['score as text with white space', { score: ' 72.5 ' }, 'score', 72.5],
    ['score as an integer', { score: 72 }, 'score', 72],
    ['score in exponent form', { score: '1e2' }, 'score', 100],
    ['score as a lossless number', { score: new LosslessNumber('72.50') }, 'score', 72.5],
    ['score null', { score: null }, 'score', undefined],

    ['volatility_score first', { volatility_score: 40, 波_volatility: 55 }, 'volatilityScore', 40],
    ['波_volatility when volatility_score absent', { 波_volatility: 55 }, 'volatilityScore', 55],
    ['波_volatility when volatility_score null', { volatility_score: null, 波_volatility: 55 }, 'volatilityScore', 55],
    ['量_volume when volume_score absent', { 量_volume: 61 }, 'volumeScore', 61],

    ['trend_filter first', { trend_filter: '上涨', trend_direction: '下降' }, 'trendFilter', '上涨'],
    ['trend_direction when trend_filter absent', { trend_direction: '下降' }, 'trendFilter', '下降'],
    [
      'trend_direction when trend_filter not a text',
      { trend_filter: 1, trend_direction: '下降' },
      'trendFilter',
      '下降',
    ],
    ['trend_direction only when a text', { trend_direction: 3 }, 'trendFilter', undefined],
    ['rsi_signal when rsi_state absent', { rsi_signal: '超买' }, 'rsiState', '超买'],
    ['rsi_signal when rsi_state not a text', { rsi_state: false, rsi_signal: '超买' }, 'rsiState', '超买'],

    ['timeframe as a number is absent', { timeframe: 60 }, 'timeframe', undefined],
    ['advice as an object is absent', { advice: { a: 1 } }, 'advice', undefined],

    ['signal text wins over direction', { signal: '做多', direction: 'short' }, 'direction', '做多'],
    ['top-level direction when signal object has none', { signal: {}, direction: 'long' }, 'direction', 'long'],
    ['signal object direction wins', { signal: { direction: 'short' }, direction: 'long' }, 'direction', 'short'],
    [
      'signal object direction null falls back',
      { signal: { direction: null }, direction: 'long' },
      'direction',
      'long',
    ],
    ['top-level direction when signal is a number', { signal: 3, direction: 'long' }, 'direction', 'long'],
    ['direction as a number gives its text', { direction: 1 }, 'direction', '1'],
    ['confidence from the signal object', { signal: { confidence: '高' }, confidence: '低' }, 'confidence', '高'],
    ['top-level confidence when signal is a text', { signal: 'long', confidence: 'mid' }, 'confidence', 'mid'],
    ['confidence as the number 85 gives "85"', { confidence: 85 }, 'confidence', '85'],
    ['a lossless 85.0 keeps its written form', { confidence: new LosslessNumber('85.0') }, 'confidence', '85.0'],
    ['confidence as a boolean gives its text', { confidence: true }, 'confidence', 'true'],

    ['sl_price from signal.stopLoss', { signal: { stopLoss: 95 }, sl_price: 90 }, 'slPrice', 95],
    ['tp_price from signal.takeProfit', { signal: { takeProfit: '110' }, tp_price: 120 }, 'tpPrice', 110],
    ['entry from signal.entry', { signal: { entry: 100 }, entry: 99 }, 'entry', 100],
    ['flat sl_price when signal.stopLoss null', { signal: { stopLoss: null }, sl_price: 90 }, 'slPrice', 90],
    ['flat entry when signal is a text', { signal: 'long', entry: 99 }, 'entry', 99],

    ['boll.upper', { boll: { upper: 110 }, boll_mid: 100 }, 'bollUpper', 110],
    [
      'no mixing: flat boll_mid ignored with a boll object',
      { boll: { upper: 110 }, boll_mid: 100 },
      'bollMid',
      undefined,
    ],
    ['boll.middle', { boll: { middle: 100 }, boll_mid: 1 }, 'bollMid', 100],
    ['boll.lower', { boll: { lower: 90 }, boll_lower: 1 }, 'bollLower', 90],
    ['flat boll_upper when boll is not an object', { boll: [1, 2, 3], boll_upper: 111 }, 'bollUpper', 111],
    ['flat boll_mid first', { boll_mid: 101, ma20: 100 }, 'bollMid', 101],
    ['ma20 when boll_mid absent', { ma20: 100 }, 'bollMid', 100],
    ['ma20 kept as itself', { ma20: 100 }, 'ma20', 100],
    ['ma20 not used for the middle band of a boll object', { boll: {}, ma20: 100 }, 'bollMid', undefined],

    ['macro copied when an object', { macro: { dxy: 104.2 } }, 'macro', { dxy: 104.2 }],
    ['macro absent when not an object', { macro: 'calm' }, 'macro', undefined],
    ['macro absent when a list', { macro: [1] }, 'macro', undefined],
  ])('%s', (_, json, field, expected) => {
    // All rows share the fallbacks crypto and BTC, so a result of forex or ETH can only have come
    // from the answer itself.
    const result = parseResult(json, 'crypto', 'BTC');
    // Null does not pass as undefined here, so an absent field must not turn into null. The other
    // branch compares by content, which the macro row needs because its expected object is a
    // separate literal.
    if (expected === undefined) expect(result[field]).toBeUndefined();
    else expect(result[field]).toEqual(expected);
  });
});

describe('multi-timeframe rows', () => {
  // The sources are tried in the order multi_tf as an object, mtf as a list, multi_timeframe as a
  // list, and an empty multi_tf object already ends the search. Only the object form is completed:
  // '1h' with signal long and confidence 70 gains tf '1h', direction long and score 70. List rows
  // stay as they are, so a row with only confidence 5 gets no score. The row with keys 240, 60 and
  // 15 needs the order-keeping parser, since a plain JavaScript object would list them as 15, 60,
  // 240.
  test.each<[string, JsonObject, JsonObject[]]>([
    [
      'an object: non-object entries left out, tf/direction/score filled in',
      { multi_tf: { '1h': { signal: 'long', confidence: 70 }, '4h': 5 } },
      [{ tf: '1h', signal: 'long', confidence: 70, direction: 'long', score: 70 }],
    ],
    [
      'an object: the key replaces tf, direction and score kept',
      { multi_tf: { '1d': { tf: 'x', direction: 'short', signal: 'long', score: 40, confidence: 9 } } },
      [{ tf: '1d', direction: 'short', signal: 'long', score: 40, confidence: 9 }],
    ],
    [
      'an object: a present null direction is not replaced; null score without confidence stays null',
      { multi_tf: { '5m': { direction: null, signal: 'long', score: null } } },
      [{ tf: '5m', direction: null, signal: 'long', score: null }],
    ],
    [
      'keys that look like integers keep the order of the answer text',
      parseJsonKeepingOrder('{"multi_tf":{"240":{},"60":{},"15":{}}}') as Record<string, unknown>,
      [
        { tf: '240', score: null },
        { tf: '60', score: null },
        { tf: '15', score: null },
      ],
    ],
    [
      'an object: entries in the order of the answer',
      { multi_tf: { '4h': {}, '1h': {}, '1d': {} } },
      [
        { tf: '4h', score: null },
        { tf: '1h', score: null },
        { tf: '1d', score: null },
      ],
    ],
    [
      'mtf list: objects unchanged, others left out',
      { mtf: [{ tf: '1h', signal: 'long' }, 3, 'x', null, [1]] },
      [{ tf: '1h', signal: 'long' }],
    ],
    ['multi_timeframe list', { multi_timeframe: [{ confidence: 5 }] }, [{ confidence: 5 }]],
    ['mtf before multi_timeframe', { mtf: [{ a: 1 }], multi_timeframe: [{ b: 2 }] }, [{ a: 1 }]],
    ['multi_timeframe when mtf is not a list', { mtf: { a: {} }, multi_timeframe: [{ b: 2 }] }, [{ b: 2 }]],
    ['multi_tf as a list is not accepted', { multi_tf: [{ tf: '1h' }] }, []],
    ['multi_tf as a list falls through to mtf', { multi_tf: [{ tf: '1h' }], mtf: [{ tf: '4h' }] }, [{ tf: '4h' }]],
    ['an empty multi_tf object wins over mtf', { multi_tf: {}, mtf: [{ tf: '4h' }] }, []],
  ])('%s', (_, json, rows) => {
    // toEqual skips properties that are undefined but not those that are null, so the expected
    // rows must spell out score null while a direction without a value can be left out.
    expect(parseResult(json).multiTf).toEqual(rows);
  });

  test('rows from an object are copies', () => {
    const inner = { signal: 'long' };
    parseResult({ multi_tf: { '1h': inner } });
    // Filling in tf, direction and score on the caller's own object would show up here as extra
    // keys.
    expect(inner).toEqual({ signal: 'long' });
  });
});

describe('malformed numbers fail the whole parse', () => {
  // A key is checked even when its value never reaches the record, as with kdj_k and
  // pattern_score. A fallback is used for an absent or null value, not for a bad one, so
  // volatility_score 'x' fails despite a good 55 next to it. The nested stopLoss 'N/A' replaces
  // sl_price 90 before the number is read, so the valid flat price does not help.
  test.each<[string, JsonObject]>([
    ['score N/A', { score: 'N/A' }],
    ['score empty text', { score: '' }],
    ['score boolean', { score: true }],
    ['score list', { score: [5] }],
    ['score object', { score: { v: 1 } }],
    ['price hex text', { price: '0x10' }],
    ['price Infinity text', { price: 'Infinity' }],
    ['price NaN text', { price: 'NaN' }],
    ['volatility_score bad although 波_volatility is fine', { volatility_score: 'x', 波_volatility: 55 }],
    ['the fallback 波_volatility', { 波_volatility: 'x' }],
    ['boll.upper', { boll: { upper: 'N/A' } }],
    ['signal.stopLoss rewritten into sl_price', { signal: { stopLoss: 'N/A' }, sl_price: 90 }],
    ['ma20 used as the middle band', { ma20: 'N/A' }],
    ['discarded kdj_k', { kdj_k: 'N/A' }],
    ['discarded pattern_score', { pattern_score: 'bad' }],
    ['discarded dif when macd_dif absent', { dif: 'bad' }],
    ['discarded macd when macd_hist and macd_bar absent', { macd: 'bad' }],
    ['discarded macd as an object', { macd: { dif: 1 } }],
  ])('%s', (_, json) => {
    // The call is wrapped in a function so that expect can catch the exception; called directly,
    // it would end the test before the matcher ran.
    expect(() => parseResult(json)).toThrow(SignalFormatException);
  });

  // The limits of the strict check: a key that loses to an earlier one is not read as a number, so
  // dif 'bad' does no harm beside macd_dif 1. With a boll object the flat boll keys are out of
  // play altogether, and multi_tf rows are carried over without converting their numbers.
  test.each<[string, JsonObject]>([
    ['dif ignored when macd_dif present', { macd_dif: 1, dif: 'bad' }],
    ['macd ignored when macd_bar present', { macd_bar: 1, macd: { dif: 1 } }],
    ['flat boll keys ignored with a boll object', { boll: {}, boll_upper: 'bad' }],
    ['numbers inside multi_tf rows are not checked', { multi_tf: { '1h': { score: 'bad' } } }],
  ])('no failure: %s', (_, json) => {
    expect(() => parseResult(json)).not.toThrow();
  });

  test('the failure reads as a FormatException naming the key', () => {
    // Without this count the test would pass when nothing is thrown, because the checks sit inside
    // the catch block.
    expect.assertions(3);
    try {
      parseResult({ kdj_k: 'N/A' });
    } catch (e) {
      expect(String(e)).toMatch(/^FormatException: /);
      expect(String(e)).toContain('kdj_k');
      expect(String(e)).toContain('N/A');
    }
  });
});

describe('toDouble', () => {
  // Null and undefined mean no value and give undefined rather than an error. Text may have white
  // space around it, a sign, or a bare point at either end, so '.5' is 0.5 and '5.' is 5. The
  // 20-digit number is beyond what a double holds exactly; both sides round to the same double, so
  // that loss of precision is accepted.
  test.each<[unknown, number | undefined]>([
    [null, undefined],
    [undefined, undefined],
    [3.5, 3.5],
    [7, 7],
    ['-0.25', -0.25],
    ['\t12\n', 12],
    ['.5', 0.5],
    ['5.', 5],
    ['+3', 3],
    [new LosslessNumber('12345678901234567890'), 12345678901234567890],
    [10n, 10],
  ])('%p → %p', (value, number) => {
    expect(toDouble(value)).toBe(number);
  });

  // Blank text must fail, although JavaScript's Number('') is 0: a missing price must not become
  // zero. '12abc' must fail too, where parseFloat would give 12. Each row is wrapped in its own
  // array, so the last one passes the list [1].
  test.each([['N/A'], [''], ['  '], ['1,5'], ['12abc'], [false], [{}], [[1]]])('%p fails', (value) => {
    expect(() => toDouble(value)).toThrow(SignalFormatException);
  });
});

describe('SignalResult.fromJson as a whole', () => {
  test('an empty object gives only market, symbol and an empty list', () => {
    const r = parseResult({});
    // Only undefined is filtered out, so a field wrongly set to null would still break the
    // comparison.
    const present = Object.fromEntries(Object.entries(r).filter(([, v]) => v !== undefined));
    expect(present).toEqual({ market: '', symbol: '', multiTf: [] });
  });

  // Parsing changes its argument, which matters to a caller that uses the same object again. Each
  // price is handled on its own: stopLoss 95 overwrites 90, a null takeProfit leaves tp_price at
  // 120, and entry 100 is added where there was no flat entry.
  test('the nested prices are written into the input object', () => {
    const json: JsonObject = { signal: { stopLoss: 95, takeProfit: null, entry: 100 }, sl_price: 90, tp_price: 120 };
    parseResult(json);
    expect(json).toMatchObject({ sl_price: 95, tp_price: 120, entry: 100 });
  });

  // Being dropped does not exempt a key from the number check: kdj_k passes here because 50 is a
  // valid number, and would fail the parse as 'N/A'.
  test('keys outside the record are not kept', () => {
    const r = parseResult({ analysis: 'x', adaptive_weights: { a: 1 }, se_signal: 'long', kdj_k: 50 });
    const present = Object.fromEntries(Object.entries(r).filter(([, v]) => v !== undefined));
    expect(present).toEqual({ market: '', symbol: '', multiTf: [] });
  });

  // The cast gets null past the parameter type, standing for a body that parsed to something other
  // than an object.
  test('a non-object input parses like an empty object', () => {
    expect(parseResult(null as unknown as JsonObject, 'm', 's')).toMatchObject({
      market: 'm',
      symbol: 's',
      multiTf: [],
    });
  });

  test('the record is frozen', () => {
    // Freezing is shallow in JavaScript, so the list and the macro object each need their own
    // freeze and their own check.
    const r = parseResult({ multi_tf: { '1h': {} }, macro: { a: 1 } });
    expect(Object.isFrozen(r)).toBe(true);
    expect(Object.isFrozen(r.multiTf)).toBe(true);
    expect(Object.isFrozen(r.macro)).toBe(true);
  });

  test('a full answer from the lossless parser', () => {
    const json = parse(
      '{"symbol":"BTC","price":"65000.5","score":78,"signal":{"direction":"做多","confidence":"高","entry":65000,"stopLoss":63000.0,"takeProfit":70000},' +
        '"multi_tf":{"1h":{"signal":"long","confidence":70}},"boll":{"upper":66000,"middle":65000,"lower":64000},' +
        '"rsi":55.5,"rsi_signal":"中性","trend_direction":"上升","macro":{"dxy":104.20,"events":[]},"kdj_k":50,"macd":1.2}',
    ) as JsonObject;
    // No symbol is passed, so BTC must come from the answer, while crypto must come from the
    // argument because the answer names no market.
    const r = SignalResult.fromJson(json, 'crypto');
    expect(r).toMatchObject({
      market: 'crypto',
      symbol: 'BTC',
      price: 65000.5,
      score: 78,
      direction: '做多',
      confidence: '高',
      entry: 65000,
      slPrice: 63000,
      tpPrice: 70000,
      bollUpper: 66000,
      bollMid: 65000,
      bollLower: 64000,
      rsi: 55.5,
      rsiState: '中性',
      trendFilter: '上升',
    });
    expect(r.multiTf).toHaveLength(1);
    // Values inside rows and macro keep the form the parser gave them, so they are compared as
    // text. 104.20 keeps its last zero, which a plain number would lose.
    expect(String(r.multiTf[0]!.score)).toBe('70');
    expect(String((r.macro as JsonObject).dxy)).toBe('104.20');
  });
});

describe('track record and data blocks', () => {
  test('both are read when present', () => {
    const r = parseResult({
      track_record: { graded: 14, wins: 8, losses: 6, expired: 0, hit_rate: 0.5714, since: '2025-03-01T00:00:00Z' },
      data: { source: 'live', bar_close_time: '2025-03-05T06:00:00Z', generated_at: '2025-03-05T06:10:00Z' },
    });
    // The rate is taken from the answer, not worked out here; it agrees with the counts, as 8 wins
    // out of 8 + 6 is 0.5714, which the badge shows as 57%.
    expect(r.trackRecord).toEqual({
      graded: 14,
      wins: 8,
      losses: 6,
      expired: 0,
      hitRate: 0.5714,
      since: '2025-03-01T00:00:00Z',
    });
    expect(r.data).toMatchObject({ source: 'live', barCloseTime: '2025-03-05T06:00:00Z' });
  });

  test('a fallback keeps the failed source and its reason', () => {
    const r = parseResult({ data: { source: 'synthetic', fallback_from: 'live', fallback_reason: '行情源数据过大' } });
    expect(r.data).toMatchObject({ source: 'synthetic', fallbackFrom: 'live', fallbackReason: '行情源数据过大' });
    // A reason that is not text is left out rather than turned into '7', unlike a numeric
    // direction or confidence.
    expect(parseResult({ data: { source: 'live', fallback_reason: 7 } }).data?.fallbackReason).toBeUndefined();
  });

  // The graded count is what makes a track record usable: with wins alone the whole block is
  // dropped. Score 60 is added to each input to show that the rest of the answer survives.
  test.each([
    ['a record without a count', { track_record: { wins: 3 } }, 'trackRecord'],
    ['a record that is text', { track_record: '57%' }, 'trackRecord'],
    ['data that is a list', { data: ['live'] }, 'data'],
  ])('%s is dropped without failing the parse', (_name, json, key) => {
    const r = parseResult({ score: 60, ...json });
    expect(r.score).toBe(60);
    expect((r as unknown as JsonObject)[key]).toBeUndefined();
  });

  // Counts missing from the answer become 0, but a missing rate stays undefined, since
  // trackRecordText tests for exactly that to show 样本不足. A null would slip past that test and be
  // shown as 0%.
  test('a null hit rate (below the threshold) stays absent', () => {
    expect(parseResult({ track_record: { graded: 3, hit_rate: null } }).trackRecord).toEqual({
      graded: 3,
      wins: 0,
      losses: 0,
      expired: 0,
    });
  });
});
