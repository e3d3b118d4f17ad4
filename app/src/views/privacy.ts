// privacy: "隐私政策", what Kelvra collects, why, for how long and the user's rights, a text of the app's own
// (no request).
//
//   detailItem   scroll to the top
//
// Opened from the consent line of login, smslogin and register (core/consent.ts).
import type { PaperSection } from '../core/consent.ts'
import { defineScreen } from '../runtime/screen.ts'

export const TITLE = '隐私政策'
/**
 * Both dates are part of one display string that nothing here parses or compares, so a change to
 * the policy text leaves them as they are until this line is edited too.
 */
export const DATED = '更新日期：2027年1月4日　生效日期：2027年1月4日'

export const INTRO: readonly string[] = [
  'Kelvra深知个人信息对您的重要性。本政策说明我们在您使用Kelvra时收集哪些信息、为什么收集、保存多久、如何保护，以及您享有的权利。我们只收集提供服务所必需的信息，不会出售您的个人信息。',
]

/**
 * Array order is reading order, and each heading carries its own numeral (一 to 九), so inserting or
 * moving a section means renumbering the later ones by hand. The period of 15 working days is
 * written out separately in 三, 五 and 九; changing it in one leaves the others unchanged.
 */
export const SECTIONS: readonly PaperSection[] = [
  {
    heading: '一、我们收集的信息',
    paragraphs: [
      '账号信息：注册和登录时的手机号码、密码（只保存经过加密处理的形式）和短信验证码；使用微信、微博登录时，经您授权后获得的第三方账号标识。',
      '资料信息：您自愿设置的昵称和头像。',
      '您发布的内容：评论、口碑点评和评分，以及您收藏的内容。',
      '报名信息：报名活动或试驾时填写的联系人姓名、手机号码、电子邮箱、人数和留言。',
      '设备与日志信息：为保障服务安全和正常运行，我们会记录访问时间、IP地址、设备型号、系统版本和应用版本。',
      '保存在您手机上的信息：登录状态、字号和选车对比等设置保存在您的手机本地，不上传给我们。',
    ],
  },
  {
    heading: '二、我们为什么收集这些信息',
    paragraphs: [
      '手机号码用于注册、登录、找回密码和账号安全验证；报名信息用于确认报名、安排活动和试驾并与您联系；您发布的内容用于向其他用户展示；设备与日志信息用于排查故障、防范刷评和恶意攻击。未经您的同意，我们不会将信息用于上述目的以外的用途。',
    ],
  },
  {
    heading: '三、保存期限',
    paragraphs: [
      '账号信息和您发布的内容在您的账号存续期间保存；您注销账号后，我们将在15个工作日内删除或匿名化处理。',
      '报名信息在活动结束后保存不超过1年，用于处理售后和争议；日志信息保存不超过6个月。法律法规另有规定的，从其规定。',
    ],
  },
  {
    heading: '四、共享与披露',
    paragraphs: [
      '我们不会向第三方出售或出租您的个人信息。仅在您报名某一活动或试驾时，为完成报名，我们会将必要的联系人和手机号码提供给该活动的主办方或经销商，并要求其仅用于该活动。',
      '除此之外，只有在取得您的单独同意，或根据法律法规、司法机关和行政机关的要求时，我们才会共享或披露您的个人信息。在订单等页面上，您的手机号码会以部分隐藏的形式显示（如138****0001）。',
    ],
  },
  {
    heading: '五、您的权利',
    paragraphs: [
      '您可以在应用内查阅和更正您的昵称、头像和密码，取消您的收藏；您可以在第三方平台撤回对其账号登录的授权。',
      '您可以联系我们查阅、复制、更正或删除您的个人信息，或申请注销账号。我们会在核实您的身份后15个工作日内处理。撤回同意或注销账号后，我们将不再处理相应的个人信息，但不影响此前基于您的同意已进行的处理。',
    ],
  },
  {
    heading: '六、信息安全',
    paragraphs: [
      '我们使用加密传输、密码加密存储、访问控制和登录次数限制等措施保护您的信息。如发生个人信息安全事件，我们会按照法律法规的要求及时告知您，并采取补救措施。',
    ],
  },
  {
    heading: '七、未成年人',
    paragraphs: [
      '我们的服务主要面向成年人。未满14周岁的未成年人应在监护人的同意和指导下使用本服务。如发现在未取得监护人同意的情况下收集了未成年人的信息，我们会尽快删除。',
    ],
  },
  {
    heading: '八、政策的更新',
    paragraphs: [
      '本政策可能会更新。更新后的政策将在应用内公布；如有重大变更，我们会在您登录时以显著方式提示您，并在必要时重新征得您的同意。',
    ],
  },
  {
    heading: '九、联系我们',
    paragraphs: [
      '如您对本政策或您的个人信息有任何疑问、意见或投诉，可以通过“关于Kelvra”中的客服电话，或发送邮件至 privacy@kelvra.example 与我们联系，我们会在15个工作日内答复。',
    ],
  },
]

export default defineScreen((ctx) => {
  ctx.on('detailItem', () => {
    // Each detailItem starts the reader at the top again, even if the text had been scrolled down
    // before.
    ctx.scrollTop()
  })
  const back = () => ctx.back()
  // The texts are handed over as plain constants, without reactive(), because nothing in this
  // screen changes them once the module has loaded.
  return { title: TITLE, dated: DATED, intro: INTRO, sections: SECTIONS, back }
})
