// Demo texts of the shell: the registration agreement, the privacy policy, the help centre and
// the four articles. Operators replace them with `npm run admin -- text set ...`. The service's
// contacts are placeholders, filled from the settings when a text is served.
import type { Config } from '../config.js';
import type { ArticlePicture } from './pictures.js';

/**
 * Two kinds of gap sit in this template. `${c.assetOrigin}` is filled in here, so the origin
 * configured at seeding time is stored as part of the text, and changing the setting later leaves
 * the stored link as it was. The double-brace names are plain characters to TypeScript and stay in
 * the stored text. Adding a dollar sign before a brace would turn a placeholder into an expression
 * evaluated here.
 */
export function agreementHtml(c: Config): string {
  // The privacy link at the end opens the user guide page with id 12, the key under which
  // shellSeed stores privacyHtml(). Change the key and this id together, or the link leads
  // elsewhere.
  return `<h2>Quorvex 用户注册协议</h2>
<p>欢迎您注册成为 Quorvex 易货平台（以下简称“本平台”）的会员。本平台由{{company_name}}（以下简称“我们”）运营。请您在注册前仔细阅读本协议的全部内容，特别是以<strong>粗体</strong>标示的条款。您点击同意并完成注册，即表示您已充分理解并接受本协议。</p>
<h3>一、服务内容</h3>
<p>本平台为会员提供闲置物品的发布、浏览、匹配交换以及易货积分的充值与使用等服务。会员之间的易货交易由交易双方自主达成，本平台提供信息撮合、审核与交易进度跟踪。</p>
<h3>二、账号注册与使用</h3>
<p>1. 您应使用本人实名登记的手机号码注册，并保证所提交的资料真实、准确、完整。</p>
<p>2. <strong>您应妥善保管账号及登录密码、支付密码，因您保管不善导致的损失由您自行承担。</strong>如发现账号被他人使用，请立即联系客服。</p>
<p>3. 一个手机号码只能注册一个账号；账号仅限本人使用，不得转让、出借或出售。</p>
<h3>三、发布与交易规则</h3>
<p>1. 您发布的物品应为您合法所有并有权处分的物品，描述与图片应真实反映物品状况。</p>
<p>2. 禁止发布法律法规禁止流通的物品、侵犯他人知识产权的物品以及虚假信息。本平台有权对违规信息进行下架处理。</p>
<p>3. 易货积分仅可在本平台内用于易货交易，不可兑换现金，不计利息。</p>
<h3>四、费用</h3>
<p>本平台的基础服务免费。VIP 会员、增值服务等收费项目的价格以页面展示为准，您可自主选择是否购买。</p>
<h3>五、责任限制</h3>
<p>本平台对会员发布的信息进行审核，但无法保证全部信息的真实性。请您在交易前充分沟通、核实物品状况。因不可抗力或第三方原因导致的服务中断，我们将尽力恢复，但不承担由此产生的间接损失。</p>
<h3>六、协议的变更与终止</h3>
<p>我们可能根据业务调整修改本协议，修改后的协议将在平台内公布。您继续使用本平台即视为接受修改后的协议。您可随时申请注销账号。</p>
<h3>七、联系我们</h3>
<p>如您对本协议有任何疑问，请拨打客服电话 <a href="tel:{{service_phone}}">{{service_phone}}</a> 或发送邮件至 <a href="mailto:{{service_email}}">{{service_email}}</a>。隐私相关事项请阅读<a href="${c.assetOrigin}/#/pages/user_guide/index?id=12">《隐私政策》</a>。</p>`;
}

/**
 * Takes no config because nothing in it depends on the asset origin: the company, mail and phone
 * are placeholders, so the function returns the same string on every call. shellSeed stores it
 * under key 12, which the agreement links to.
 */
export function privacyHtml(): string {
  // The service contacts appear here twice each, once inside the href and once as the visible
  // text. Both must keep the same placeholder, or the link would dial or mail something other than
  // what it shows.
  return `<h2>Quorvex 隐私政策</h2>
<p>{{company_name}}深知个人信息对您的重要性。本政策说明我们在您使用 Quorvex 易货平台时如何收集、使用、存储和保护您的个人信息，以及您享有的权利。</p>
<h3>一、我们收集的信息</h3>
<ul>
<li><strong>注册与登录：</strong>手机号码、登录密码（仅以不可逆的加密形式保存）、昵称和头像。</li>
<li><strong>发布物品：</strong>您上传的图片、视频、物品描述、所在城市及联系电话。</li>
<li><strong>交易与支付：</strong>订单、收货地址、易货积分变动记录；支付由微信支付完成，我们不保存您的银行卡密码。</li>
<li><strong>认证申请：</strong>申请易货师或企业认证时提交的证件照片等资料，仅用于审核。</li>
</ul>
<h3>二、我们如何使用信息</h3>
<p>我们仅为提供易货撮合、订单处理、客户服务、账号安全保护等目的使用您的信息，不会将您的个人信息出售给任何第三方。</p>
<h3>三、信息的共享</h3>
<p>在易货交易中，为完成物品交付，我们会向交易对方提供必要的联系方式和收货信息。除法律法规要求外，未经您的同意我们不会向其他第三方提供您的个人信息。</p>
<h3>四、信息的存储与保护</h3>
<p>您的信息存储于中华人民共和国境内的服务器。我们采取加密存储、访问控制等措施保护您的信息安全，并仅在实现目的所必需的期限内保留。</p>
<h3>五、您的权利</h3>
<p>您可以在“我的—个人资料”中查阅和更正您的信息，也可以联系客服申请删除信息或注销账号。我们将在 15 个工作日内处理您的请求。</p>
<h3>六、未成年人保护</h3>
<p>未满十八周岁的未成年人应在监护人的陪同下阅读本政策，并在取得监护人同意后使用本平台。</p>
<h3>七、联系我们</h3>
<p>如对本政策有任何疑问，请发送邮件至 <a href="mailto:{{service_email}}">{{service_email}}</a> 或拨打 <a href="tel:{{service_phone}}">{{service_phone}}</a>。</p>`;
}

/**
 * Like the agreement, this mixes the asset origin, fixed when the text is seeded, with a phone
 * placeholder that stays in the stored text.
 */
export function helpHtml(c: Config): string {
  // The picture is the file of the "操作流程" entry in ARTICLES, which writeArticlePictures puts under
  // uploads/articles/. Renaming that entry's file without changing the path here breaks the image.
  // The agreement link uses id 7, the key shellSeed gives to agreementHtml's text.
  return `<h2>用户指南</h2>
<p>欢迎来到 Quorvex！在这里，您的闲置物品可以换成您需要的好物，也可以换成易货积分。</p>
<p><img src="${c.assetOrigin}/uploads/articles/operation.svg" alt="操作流程" style="width:100%"></p>
<h3>如何换到想要的物品？</h3>
<p>1. 在首页或“产品”页找到心仪的物品，点击进入详情；</p>
<p>2. 点击“立即换取”，选择用您发布的物品或易货积分进行匹配；</p>
<p>3. 确认收货地址后点击“立即匹配”，在“我的订单”中跟踪审核与交付进度。</p>
<h3>如何发布物品？</h3>
<p>点击底部的“发布”，填写标题、类型、城市、价格和描述，上传最多 8 张图片和 1 段短视频，提交后等待平台审核。</p>
<h3>常见问题</h3>
<p>易货积分可以提现吗？易货积分仅用于平台内易货，详见<a href="${c.assetOrigin}/#/pages/user_guide/index?id=7">《用户注册协议》</a>。</p>
<p>更多问题请访问 <a href="https://help.quorvex.example/faq">帮助中心网页版</a>，或拨打客服电话 {{service_phone}}。</p>`;
}

/**
 * One article as shellSeed needs it: `title` and `content` go into the articles row, while
 * `picture` is drawn to SVG and saved under `file`.
 */
export interface SeedArticle {
  title: string;
  /**
   * Bare file name, used twice: as the upload key after articles/ and in the row's thumb path. It
   * must be unique in ARTICLES, since a second put under the same key would target the same
   * upload.
   */
  file: string;
  /**
   * Input of articleSvg, not stored in the database: a changed step or footer shows only after the
   * pictures are written again.
   */
  picture: ArticlePicture;
  /**
   * HTML for the article row, stored exactly as written; the seed neither escapes it nor fills in
   * anything.
   */
  content: string;
}

/** The first one gets id 1: the VIP explanation page shows its text. */
export const ARTICLES: SeedArticle[] = [
  {
    title: 'VIP权益',
    file: 'vip.svg',
    content: `<h2>VIP 会员说明</h2>
<p>成为 Quorvex VIP 会员，您的物品将获得更多曝光，易货更快更省心。</p>
<h3>会员权益</h3>
<ul><li>优先置换权：匹配时优先为您推荐优选方案</li><li>信息置顶：您发布的物品在列表中靠前展示</li><li>固定广告与广告置顶：首页推荐位展示您的物品</li><li>限免服务费：会员期内免收部分交易服务费</li><li>私人客服：专属客服一对一服务</li></ul>
<h3>开通与有效期</h3>
<p>在“VIP专区”选择套餐并通过微信支付即可开通，会员时长自支付成功起计算，到期后可续费。</p>`,
    picture: {
      title: 'VIP 会员权益',
      subtitle: '开通 VIP，让您的好物被更多人看到，易货更快一步。',
      steps: [
        { title: '优先置换权', text: '平台为您生成优选方案时优先匹配，热门物品先到先得。' },
        { title: '信息置顶', text: '您发布的物品在列表与搜索结果中靠前展示，曝光更多。' },
        { title: '固定广告位', text: '首页推荐位固定展示您的精选物品，吸引更多会员关注。' },
        { title: '限免服务费', text: '会员有效期内，部分易货交易免收平台服务费。' },
        { title: '私人客服', text: '专属客服一对一跟进您的订单，问题随时响应。' },
      ],
      footer: '在“VIP专区”选择套餐，微信支付即刻开通',
    },
  },
  {
    title: '操作流程',
    file: 'operation.svg',
    content: '',
    picture: {
      title: '操作流程',
      subtitle: '五步完成一次易货：从注册到收货，全程在手机上完成。',
      steps: [
        { title: '注册登录', text: '使用手机号注册并登录，完善个人资料与收货地址。' },
        { title: '发布物品', text: '在“发布”页上传图片和视频，填写价格与想换的物品，提交审核。' },
        { title: '挑选匹配', text: '浏览首页和产品列表，选中心仪物品后点击“立即换取”。' },
        { title: '确认订单', text: '选择用自己的物品或易货积分进行匹配，确认地址后提交。' },
        { title: '跟踪收货', text: '在“我的订单”查看审核、签约与完成进度，收货后完成交易。' },
      ],
      footer: '遇到问题？请联系客服，我们全程为您服务',
    },
  },
  {
    title: '交易流程及团队发展',
    file: 'trading-team.svg',
    content: '',
    picture: {
      title: '交易流程及团队发展',
      subtitle: '易货交易有保障，组建团队共同成长。',
      steps: [
        { title: '提交匹配', text: '匹配物品价格须在所选物品价格的三分之一到三倍之间。' },
        { title: '平台审核', text: '平台审核双方物品信息，审核通过后生成易货合同。' },
        { title: '交付完成', text: '双方按合同交付物品，确认收货后订单完成，积分实时到账。' },
        { title: '邀请好友', text: '易货师可生成邀请二维码，好友扫码即可加入您的团队。' },
        { title: '团队收益', text: '团队成员完成交易，您可在易货师专区查看团队物品与收益明细。' },
      ],
      footer: '诚信易货，共建互利共赢的易货社区',
    },
  },
  {
    title: '易货师权益',
    file: 'broker.svg',
    content: '',
    picture: {
      title: '易货师权益',
      subtitle: '成为认证易货师，为会员撮合交易，获得专属收益。',
      steps: [
        { title: '申请认证', text: '在首页“易货师”入口提交申请资料，平台审核通过后即成为易货师。' },
        { title: '专属专区', text: '开通易货师专区，管理团队成员与团队发布的物品。' },
        { title: '撮合收益', text: '为团队成员撮合成功的每一笔易货交易，均可获得相应收益。' },
        { title: '平台扶持', text: '享受平台培训、推广资源与优先展示等扶持政策。' },
      ],
      footer: '认证易货师 · 一起把闲置变成价值',
    },
  },
];
