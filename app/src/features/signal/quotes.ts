import { systemClock, type Clock } from '../../platform/clock';

export type QuoteSource = '《Tavrin交易原典》' | 'Tavrin法';

export interface TavrinQuote {
  readonly text: string;
  readonly source: QuoteSource;
}

const CLASSIC: QuoteSource = '《Tavrin交易原典》';
const LAW: QuoteSource = 'Tavrin法';

const q = (text: string, source: QuoteSource): TavrinQuote => Object.freeze({ text, source });

export const QUOTES: readonly TavrinQuote[] = Object.freeze([
  q('先想好错了怎么办，再去想对了赚多少。', CLASSIC),
  q('趋势是你的朋友，但不要指望它永远陪你。', LAW),
  q('不预测未来，只应对当下。市场永远是对的。', LAW),
  q('入场靠信号，持仓靠信仰，平仓靠纪律。', CLASSIC),
  q('亏损是交易的一部分，接受它，管理它。', LAW),
  q('多周期共振不是预测工具，而是过滤工具——过滤掉不一致的信号。', CLASSIC),
  q('不要和市场争论对错，账户会说话。', LAW),
  q('等待是一种交易策略，而且是最高级的策略。', LAW),
  q('趋势层看方向，节奏层找时机，执行层定仓位。', CLASSIC),
  q('市场不会因为你焦虑就给你想要的走势。', LAW),
  q('当你觉得非做不可的时候，往往是最不该做的时候。', LAW),
  q('Tavrin评分不是预言，而是一种概率评估。70分不代表一定涨，但代表涨的概率更高。', CLASSIC),
  q('大赚之后要警惕，大亏之后要冷静。', LAW),
  q('永远保留翻本的筹码，这是交易的第一条规则。', LAW),
  q('市场有三种状态：趋势、震荡、高波动——三种状态需要三种应对策略。', CLASSIC),
  q('交易的本质不是赚钱，而是做对的事。钱是副产品。', LAW),
  q('减少交易次数，提高交易质量。', LAW),
  q('指标是拐杖，不是腿。最终要学会自己走。', LAW),
  q('在别人贪婪时恐惧，在别人恐惧时——也别急着贪婪，先确认趋势。', CLASSIC),
  q('所有的技术指标都是滞后的，但趋势识别可以领先。', CLASSIC),
  q('回测是为了找策略，实盘是为了执行策略，别搞混。', LAW),
  q('没有完美的系统，只有适合自己性格的系统。', LAW),
  q('止损要快，止盈要慢——这是大多数新手做不到的。', CLASSIC),
  q('信心来自系统，恐惧来自未知。用系统消除未知。', LAW),
  q('资金管理比入场信号更重要。', LAW),
]);

/**
 * The quote at (epoch milliseconds mod 25). No random generator on purpose:
 * the same millisecond always gives the same quote.
 */
export function getRandomQuote(clock: Clock = systemClock): TavrinQuote {
  const ms = Math.floor(clock.now().getTime());
  // An invalid Date would give NaN; fall back to the first entry rather than undefined.
  if (!Number.isFinite(ms)) return QUOTES[0]!;
  const n = QUOTES.length;
  return QUOTES[((ms % n) + n) % n]!;
}
