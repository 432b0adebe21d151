// Site contents: the privacy policy, the user agreement and the operator's contact details.
// Documents are kept in the database so a test control can replace them (a long or empty body).
import type { DevContext } from '../context';
import { sendError } from '../context';
import { Type } from '../schema';
import { ensureSiteSchema, resetSiteContent, setSiteContent, siteContent } from '../store/site';

/**
 * The public route spreads these fields beside the entry's key, so a field name here is also a
 * name in the answer. The body is one string with newlines, its headings and list items marked at
 * the start of the line.
 */
export interface SiteDocument {
  title: string;
  version: string;
  updated: string;
  body: string;
}

export interface SiteContact {
  phone: string;
  email: string;
  telegram: string;
}

/**
 * Served until a stored copy exists. Each array element is one line of the body, and the empty
 * strings become the blank lines between sections.
 */
const privacyPolicy: SiteDocument = {
  title: '砚澜舍隐私政策',
  version: '3.4',
  updated: '2025-06-01',
  body: [
    '# 砚澜舍隐私政策',
    '',
    '砚澜舍（以下简称“我们”）深知个人信息对您的重要性。本政策说明我们在您使用砚澜舍时如何收集、使用、保存和保护您的个人信息，以及您享有的权利。',
    '',
    '## 一、我们收集的信息',
    '- 账号信息：您注册时填写的账号、手机号、昵称和头像。',
    '- 设备信息：设备标识、操作系统版本和应用版本，用于保障账号安全和新设备登录验证。',
    '- 通讯内容：您发送和接收的消息与附件，仅用于向对方投递和在您的设备间同步。',
    '- 日志信息：登录时间、网络类型和出错记录，用于排查故障。',
    '',
    '## 二、我们如何使用信息',
    '- 提供即时通讯、好友、群组、朋友圈等核心功能。',
    '- 识别异常登录，发送验证码，保护您的账号安全。',
    '- 在法律法规要求的范围内配合有关部门的依法调查。',
    '',
    '## 三、信息的保存',
    '聊天消息和附件通过加密连接传输，并在服务器按保留策略保存。普通历史消息和附件默认保留90天，到期后自动删除。',
    '您在设备上的本地消息记录保存在本机，卸载应用或退出登录后可被清除。',
    '',
    '## 四、信息的共享',
    '除以下情形外，我们不会向任何第三方提供您的个人信息：',
    '- 事先获得您的明确同意；',
    '- 根据法律法规或主管部门的强制性要求；',
    '- 为保护您或公众的人身、财产安全所必需。',
    '',
    '## 五、您的权利',
    '- 您可以在“我的—设置”中查看和修改个人资料。',
    '- 您可以在“账号与安全”中管理登录设备、修改密码或注销账号。',
    '- 您可以随时撤回授权，撤回后我们将不再处理相应的个人信息。',
    '',
    '## 六、未成年人保护',
    '若您是未满十四周岁的未成年人，请在监护人陪同下阅读本政策，并在取得监护人同意后使用我们的服务。',
    '',
    '## 七、联系我们',
    '如对本政策有任何疑问、意见或建议，可通过“关于砚澜舍”页面中的联系方式与我们联系，我们将在十五个工作日内答复。',
  ].join('\n'),
};

const userAgreement: SiteDocument = {
  title: '砚澜舍用户协议',
  version: '3.4',
  updated: '2025-06-01',
  body: [
    '# 砚澜舍用户协议',
    '',
    '欢迎使用砚澜舍。请您在注册和使用前仔细阅读本协议。您点击同意即表示您已充分理解并接受本协议的全部内容。',
    '',
    '## 一、账号注册与使用',
    '- 您应使用真实、合法的信息注册账号，并妥善保管账号和密码。',
    '- 账号仅限您本人使用，不得转让、出借或出售。',
    '- 如发现账号被他人盗用，请立即修改密码并联系我们。',
    '',
    '## 二、使用规范',
    '您在使用砚澜舍时不得发布或传播以下内容：',
    '- 违反法律法规、危害国家安全或社会公共利益的信息；',
    '- 侵犯他人知识产权、名誉权、隐私权等合法权益的信息；',
    '- 诈骗、赌博、色情、暴力等违法或不良信息；',
    '- 未经同意的商业广告和骚扰信息。',
    '',
    '## 三、服务的变更与中断',
    '我们可能因系统维护、升级或不可抗力暂停部分或全部服务，并将尽可能提前通知。',
    '',
    '## 四、免责声明',
    '因您自身原因导致的账号信息泄露、数据丢失，以及因网络、设备故障造成的损失，我们在法律允许的范围内不承担责任。',
    '',
    '## 五、协议的修改',
    '我们可能适时修订本协议。修订后的协议将在应用内公布，您继续使用即视为接受修订后的协议。',
    '',
    '## 六、其他',
    '本协议的订立、执行和解释均适用中华人民共和国法律。如发生争议，双方应友好协商解决。',
  ].join('\n'),
};

const defaultContact: SiteContact = {
  phone: '400-000-0000',
  email: 'support@yanlanshe.example',
  telegram: '@yanlanshe_support',
};

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureSiteSchema(db);

  // Fallbacks for entries with no stored copy. The control below checks its key against this map
  // too, so a new entry has to be added here before it can be replaced.
  const defaults: Record<string, object> = {
    privacy_policy: privacyPolicy,
    user_agreement: userAgreement,
    contact_us: defaultContact,
  };
  // A stored copy wins as a whole; it is not merged with the default at reading time. Null means
  // that neither source has the key.
  const contentOf = (key: string): object | null => siteContent(db, key) ?? defaults[key] ?? null;

  // Read before signing in: the consent gate and the about page show these to anybody.
  ctx.app.get(
    '/api/v1/site/contents',
    {
      schema: { querystring: Type.Object({ key: Type.Optional(Type.String()) }) },
      config: { auth: 'public', invalid: '缺少内容标识' },
    },
    async (req, reply) => {
      // A missing key and an empty one get the same 400; a key that has no content gets 404
      // further down.
      const key = req.query.key ?? '';
      if (!key) return sendError(reply, 400, '缺少内容标识');
      const content = contentOf(key);
      if (!content) return sendError(reply, 404, '内容不存在');
      return { key, ...content };
    },
  );

  // Replaces one entry: {"key", and the document's or the contact's fields}; {"key", "reset": true} restores it.
  ctx.control('site_content', (body) => {
    // A key that is not a string becomes empty and so fails the next check instead of reaching the
    // store.
    const key = typeof body.key === 'string' ? body.key : '';
    if (!key || !(key in defaults)) throw new Error(`unknown site content key: ${key}`);
    // Reset is handled before the merge, so other fields sent along with it are ignored. The
    // answer goes through contentOf and shows what the public route would now serve.
    if (body.reset === true) {
      resetSiteContent(db, key);
      return contentOf(key);
    }
    // The key names the entry and is not part of its content. Left in, it would be stored and then
    // spread over the key in the public answer.
    const fields = Object.fromEntries(Object.entries(body).filter(([name]) => name !== 'key'));
    // Merges over the current content, so fields not sent keep their values: {"key":
    // "privacy_policy", "body": ""} empties the body but keeps the title and version 3.4. The
    // whole result is stored, so successive replacements add up until a reset.
    setSiteContent(db, key, { ...contentOf(key), ...fields });
    return contentOf(key);
  });
}
