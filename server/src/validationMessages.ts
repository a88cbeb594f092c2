/** What a schema check reports about one field (the parts of an Ajv error that are read here). */
export interface FieldFailure {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

type Rule = 'required' | 'type' | 'minLength' | 'maxLength' | 'pattern' | 'enum' | 'other';

const LABELS: Record<string, string> = {
  email: '邮箱',
  password: '密码',
  username: '用户名',
  referral_code: '推荐码',
  token: '链接',
  vip_tier_id: '套餐',
  pack_id: '充值包',
  payment_method: '支付方式',
  orderNo: '订单号',
  id: '订单',
  timeframe: '周期',
  market: '市场',
  symbol: '品种代码',
};

/** Field-specific texts; a field or rule not listed falls back to the generic forms below. */
const TEXTS: Record<string, Partial<Record<Rule, string>>> = {
  email: { required: '请输入邮箱', other: '邮箱格式不正确' },
  password: { required: '请输入密码', minLength: '密码至少8位', maxLength: '密码不能超过128位' },
  username: { required: '请输入用户名', minLength: '用户名不能为空', maxLength: '用户名不能超过32个字符' },
  referral_code: { other: '推荐码格式不正确' },
  token: { other: '链接无效或已过期' },
  payment_method: { required: '请选择支付方式', other: '不支持的支付方式' },
};

function ruleOf(keyword: string): Rule {
  return (
    (['required', 'type', 'minLength', 'maxLength', 'pattern', 'enum'] as const).find((r) => r === keyword) ?? 'other'
  );
}

/**
 * The Chinese message of a refused request body, query or path: one fixed text per field and rule, never
 * the schema's own words, paths or patterns.
 */
export function validationMessage(failures: readonly FieldFailure[] | undefined): string {
  const first = failures?.[0];
  if (!first) return '请求参数无效';
  const missing = first.keyword === 'required' ? first.params.missingProperty : undefined;
  const field = typeof missing === 'string' ? missing : (first.instancePath.split('/').filter(Boolean)[0] ?? '');
  if (field === '') return '请求内容格式不正确';
  const rule = ruleOf(first.keyword);
  const own = TEXTS[field];
  const text = own?.[rule] ?? own?.other;
  if (text) return text;
  const label = LABELS[field];
  if (!label) return '请求参数无效';
  return rule === 'required' ? `缺少${label}` : `${label}格式不正确`;
}
