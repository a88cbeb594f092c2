/*
 * Holds the text of the user agreement and shows it through the shared legal layout. The screen
 * derives the contact settings from the configured API origin, passes the e-mail address and
 * contact page to termsSections, and hands the resulting sections to LegalPage. Going back is left
 * to the navigator.
 */
import { contactSettings } from '../../config/contact';
import type { RootScreenProps } from '../../navigation/routes';
import { usePlatform } from '../../providers/hooks';
import { LegalPage, LegalSection } from './LegalPage';

/**
 * Only section 11 depends on the arguments; the rest is constant. The headings serve as React keys
 * in LegalPage, so each needs its own number, and the test expects exactly eleven sections. A
 * section added in the middle means renumbering those after it and raising that count.
 */
export function termsSections(legalEmail: string, contactPage: string): LegalSection[] {
  return [
    [
      '1. 服务条款',
      [
        '欢迎使用Tavrin信号服务。使用本服务即表示您同意遵守本协议的条款。',
        '本服务提供加密货币、外汇、贵金属、大宗商品、股指、美股和A股的信号分析。',
      ],
    ],
    [
      '2. 账户注册',
      [
        '您需要注册账户才能使用完整服务。',
        '您应提供准确、完整的注册信息。',
        '您有责任维护账户安全，妥善保管密码。',
        '您不得将账户转让给他人使用。',
      ],
    ],
    [
      '3. 服务使用',
      [
        '您同意仅将本服务用于合法目的。',
        '您不得使用本服务进行任何违法活动。',
        '您不得干扰或破坏服务的正常运行。',
        '您不得尝试未经授权访问服务的任何部分。',
      ],
    ],
    [
      '4. 付费服务',
      [
        'VIP会员和查询次数包为一次性付费服务，通过微信、支付宝扫码或USDT转账支付，客服核实到账后开通。',
        '本服务不会自动续费：会员到期后不再扣款，如需继续使用请再次购买。',
        '付款完成后，服务立即生效，不支持退款。',
        '未付款的订单可在「我的订单」中取消；24小时内未付款的订单自动失效，失效后如已付款，客服核实后仍会开通。',
        '价格可能随时调整，已付费服务不受影响。',
      ],
    ],
    [
      '5. 知识产权',
      [
        '本服务的所有内容、功能和设计均受版权保护。',
        '信号分析结果仅供参考，不构成投资建议。',
        '您不得复制、修改或分发服务内容。',
      ],
    ],
    [
      '6. 免责声明',
      [
        '本服务提供信息仅供参考，不构成投资建议。',
        '投资有风险，您应自行承担投资决策的风险。',
        '我们不对因使用本服务而产生的任何损失负责。',
        '信号分析结果可能存在误差，我们不保证其准确性。',
      ],
    ],
    [
      '7. 责任限制',
      ['在法律允许的最大范围内，我们的责任限于您实际支付的金额。', '我们不对间接、偶然或后果性损害负责。'],
    ],
    [
      '8. 协议修改',
      [
        '我们保留随时修改本协议的权利。',
        '重大变更时，我们将通过应用内通知告知您。',
        '继续使用服务即表示接受修改后的协议。',
      ],
    ],
    [
      '9. 终止服务',
      [
        '我们可以随时终止或暂停您的服务访问。',
        '如果您违反本协议，我们有权立即终止您的账户。',
        '终止后，您将无法访问账户数据。',
        '您可以随时在「我的」→「注销账号」中注销账号，注销后个人数据即被删除且无法恢复。',
      ],
    ],
    ['10. 适用法律', ['本协议受中华人民共和国法律管辖。', '任何争议应提交至有管辖权的人民法院解决。']],
    [
      '11. 联系方式',
      ['如果您对本协议有任何疑问，请通过以下方式联系我们：', `- 电子邮件：${legalEmail}`, `- 网站：${contactPage}`],
    ],
  ];
}

/** The user agreement, a fixed text. */
export function TermsOfServiceScreen({ navigation }: RootScreenProps<'Terms'>) {
  const { apiConfig } = usePlatform();
  const contact = contactSettings(apiConfig.origin);
  return (
    <LegalPage
      title="Tavrin信号用户协议"
      sections={termsSections(contact.legalEmail, contact.contactPage)}
      onBack={() => navigation.goBack()}
    />
  );
}
