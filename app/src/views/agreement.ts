// agreement: "用户协议", the terms of using Kelvra, a text of the app's own (no request).
//
//   detailItem   scroll to the top
//
// Opened from the consent line of login, smslogin and register (core/consent.ts).
import type { PaperSection } from '../core/consent.ts'
import { defineScreen } from '../runtime/screen.ts'

export const TITLE = '用户协议'
/**
 * Both dates are fixed text inside one string and nothing derives them from the sections, so a
 * change to the terms leaves them standing until they are edited here by hand.
 */
export const DATED = '更新日期：2027年1月4日　生效日期：2027年1月4日'

export const INTRO: readonly string[] = [
  '欢迎使用Kelvra。本协议是您与Kelvra之间就使用Kelvra应用及相关服务（以下简称“本服务”）所订立的协议。请您在登录或注册前仔细阅读本协议，特别是以加粗或醒目方式提示的免除或限制责任的条款。您登录、注册或使用本服务，即表示您已阅读并同意本协议；如您不同意，请停止登录和使用。',
]

/**
 * The array order is the reading order, and the numerals are typed into the headings: a section
 * inserted after 三 means renumbering 四 to 八 by hand. The last section sends readers to the service
 * phone on the about screen, so its wording depends on that screen keeping the number.
 */
export const SECTIONS: readonly PaperSection[] = [
  {
    heading: '一、服务内容',
    paragraphs: [
      'Kelvra为您提供汽车资讯、评测、视频、活动与试驾报名、选车与车型对比、评论和口碑点评等服务。服务的具体内容以应用内实际提供的为准，我们可能根据业务发展增加、调整或停止部分功能，并在应用内告知。',
    ],
  },
  {
    heading: '二、账号的注册与使用',
    paragraphs: [
      '您可以使用本人的手机号码通过短信验证码注册和登录，也可以使用微信、微博等第三方账号登录。您应提供真实、有效的手机号码，并妥善保管账号、密码和验证码；因您主动泄露或保管不善造成的损失由您自行承担。',
      '账号仅限您本人使用，不得出借、转让或出售。如发现账号被他人盗用，请立即修改密码并联系我们。',
    ],
  },
  {
    heading: '三、用户行为规范',
    paragraphs: [
      '您在发表评论、口碑点评、设置昵称和头像时，应遵守法律法规和公序良俗，不得发布违法、侵权、虚假、广告营销、骚扰或其他不良信息，不得冒充他人，不得利用技术手段批量注册、刷评或干扰服务的正常运行。',
      '对违反上述规范的内容，我们有权不经通知予以删除；情节严重的，我们可以暂停或终止您使用相关服务。',
    ],
  },
  {
    heading: '四、内容与知识产权',
    paragraphs: [
      'Kelvra提供的文章、图片、视频、数据及应用本身的知识产权归Kelvra或相关权利人所有。未经许可，您不得复制、转载或用于商业用途；在应用内保存图片仅供个人欣赏和参考。',
      '您发表的评论和点评由您本人负责。您同意Kelvra在提供本服务的范围内展示、存储和传播这些内容。',
    ],
  },
  {
    heading: '五、活动与试驾报名',
    paragraphs: [
      '您报名参加活动或试驾时填写的联系人、手机号码等信息将用于确认报名和联系您。活动的时间、地点、名额和费用以活动页面和主办方的说明为准；如活动变更或取消，我们会尽力及时通知您。',
    ],
  },
  {
    heading: '六、责任限制',
    paragraphs: [
      '应用内的车型价格、参数和配置仅供参考，请以厂商和经销商的正式信息为准。因网络故障、系统维护、不可抗力等原因造成服务中断或延迟的，我们将尽快恢复，但在法律允许的范围内不承担由此产生的间接损失。',
    ],
  },
  {
    heading: '七、协议的变更与终止',
    paragraphs: [
      '我们可能根据法律法规或业务调整修改本协议，修改后的协议将在应用内公布，并在重大变更时以显著方式提示您。如您不同意修改后的协议，可以停止使用本服务并注销账号；继续使用即视为接受修改后的协议。',
    ],
  },
  {
    heading: '八、联系我们',
    paragraphs: [
      '如您对本协议有任何疑问、意见或建议，可以通过“关于Kelvra”中的客服电话，或发送邮件至 service@kelvra.example 与我们联系，我们会在15个工作日内答复。',
      '本协议的订立、执行和解释适用中华人民共和国法律。',
    ],
  },
]

export default defineScreen((ctx) => {
  // The event's detail is ignored because the text is the same at each opening; only the scroll
  // position left from an earlier reading has to be reset.
  ctx.on('detailItem', () => {
    ctx.scrollTop()
  })
  const back = () => ctx.back()
  // The constants are returned as they are, without reactive(), since nothing here changes them
  // while the screen lives.
  return { title: TITLE, dated: DATED, intro: INTRO, sections: SECTIONS, back }
})
