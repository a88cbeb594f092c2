/*
 * Builds the privacy policy as a list of headings with their lines and hands it to the shared
 * legal page for display. The wording is fixed in code; the email address and the web page in the
 * last section are filled in from the contact settings.
 */
import { contactSettings } from '../config/contact';
import type { RootScreenProps } from '../navigation/routes';
import { usePlatform } from '../providers/hooks';
import { LegalPage, LegalSection } from './LegalPage';

/**
 * Depends on its two arguments alone, so the text can be produced without rendering anything. The
 * section numbers and the "- " bullets are part of the strings, which means that inserting a
 * section requires renumbering the ones after it.
 */
export function privacySections(privacyEmail: string, contactPage: string): LegalSection[] {
  return [
    [
      '1. 信息收集',
      [
        '我们收集您在使用服务时提供的信息，包括：',
        '- 账户信息：电子邮件地址、用户名',
        '- 查询数据：您查询的市场、品种、时间框架',
        '- 使用数据：查询历史、VIP状态',
        '- 设备信息：设备型号、操作系统版本',
      ],
    ],
    [
      '2. 信息使用',
      [
        '我们使用收集的信息用于：',
        '- 提供和维护信号分析服务',
        '- 处理VIP订阅和支付',
        '- 改进用户体验和服务质量',
        '- 发送服务更新和通知',
        '- 防止欺诈和滥用行为',
      ],
    ],
    [
      '3. 信息共享',
      [
        '我们不会出售或租赁您的个人信息。我们可能在以下情况下共享信息：',
        '- 经过您的明确同意',
        '- 为履行法律义务',
        '- 保护我们的权利和安全',
        '- 与服务提供商合作（如支付处理）',
      ],
    ],
    [
      '4. 数据安全',
      [
        '我们采取合理措施保护您的个人信息安全，包括：',
        '- 使用加密技术保护数据传输',
        '- 定期更新安全协议',
        '- 限制对个人信息的访问',
      ],
    ],
    [
      '5. 数据存储',
      [
        '您的个人信息存储在安全的服务器上，保留期限为：',
        '- 账户信息：账户存在期间',
        '- 查询历史：最近90天',
        '- 支付记录：根据法律要求保留',
      ],
    ],
    [
      '6. 您的权利',
      ['您有权：', '- 访问和更新您的个人信息', '- 请求删除您的账户', '- 撤回对数据处理的同意', '- 获取您的数据副本'],
    ],
    [
      '7. Cookie使用',
      ['我们使用Cookie和类似技术来：', '- 维持您的登录状态', '- 记住您的偏好设置', '- 分析服务使用情况'],
    ],
    ['8. 未成年人保护', ['我们的服务不面向13岁以下未成年人。如果我们发现收集了未成年人的个人信息，我们将立即删除。']],
    ['9. 政策更新', ['我们可能会不时更新此隐私政策。重大变更时，我们将通过应用内通知或电子邮件告知您。']],
    [
      '10. 联系我们',
      [
        '如果您对此隐私政策有任何疑问，请通过以下方式联系我们：',
        `- 电子邮件：${privacyEmail}`,
        `- 网站：${contactPage}`,
      ],
    ],
  ];
}

/** The privacy policy, a fixed text. */
export function PrivacyPolicyScreen({ navigation }: RootScreenProps<'Privacy'>) {
  const { apiConfig } = usePlatform();
  // The contact details are looked up with the configured service origin, so they are not tied to
  // an address written into the policy text.
  const contact = contactSettings(apiConfig.origin);
  return (
    <LegalPage
      title="Tavrin信号隐私政策"
      sections={privacySections(contact.privacyEmail, contact.contactPage)}
      onBack={() => navigation.goBack()}
    />
  );
}
