/*
 * Fills the `texts` table with the privacy policy, the user agreement and the verification
 * agreement. Their types 2, 3 and 4 are the numbers `/api/User/get_numbers` looks up; type 1 is
 * answered there from a setting, so it has no row here.
 */
import type { Seed } from '../db/types.ts';

// The platform's own texts, shown by the rich-text page (HTML, sanitised by the client).
const TEXTS: [type: number, title: string, html: string][] = [
  [
    2,
    '隐私政策',
    `<h3>Velqora 隐私政策</h3>
<p>我们只收集提供服务所必需的信息：手机号用于登录和找回密码，您主动填写的昵称、头像和资料用于向好友展示，聊天、订单和钱包记录用于为您提供相应功能。</p>
<p>定位、相机、麦克风和相册权限只在您使用相关功能时申请，您可以随时在系统设置中关闭。</p>
<p>我们不会出售您的个人信息。除法律法规要求外，未经您同意，我们不会向第三方提供您的信息。</p>
<p>您可以在“账号设置”中查看和修改资料，也可以申请注销账号；注销后我们将删除或匿名化您的个人信息。</p>`,
  ],
  [
    3,
    '用户协议',
    `<h3>Velqora 用户协议</h3>
<p>欢迎使用 Velqora。注册或登录即表示您同意本协议。</p>
<p>1. 账号仅限本人使用，请妥善保管密码和支付密码，因泄露造成的损失由您自行承担。</p>
<p>2. 请文明交流，不得发布违法、侵权、骚扰或虚假信息；我们有权对违规内容和账号进行处理。</p>
<p>3. 拼团商品由入驻商家提供，商品质量与售后由商家负责，平台协助处理纠纷。</p>
<p>4. 钱包余额、红包和转账仅用于平台内的合法交易，禁止套现、洗钱等行为。</p>
<p>5. 我们会不断改进服务，协议变更时将在应用内公告。</p>`,
  ],
  [
    4,
    '认证安全协议',
    `<h3>Velqora 认证安全协议</h3>
<p>申请商家入驻或身份认证时，您需要提供真实、有效的身份与经营资料。</p>
<p>认证资料仅用于审核与风控，我们会加密保存，不会用于其他用途。</p>
<p>如资料失实或冒用他人身份，我们有权撤销认证并追究相应责任。</p>`,
  ],
];

export default {
  id: '002_texts',
  run({ db }) {
    // Prepared once and run per text, with bound values, so quotes in the HTML need no escaping.
    const insert = db.prepare('INSERT INTO texts (type, title, value) VALUES (?, ?, ?)');
    for (const [type, title, html] of TEXTS) insert.run(type, title, html);
  },
} satisfies Seed;
