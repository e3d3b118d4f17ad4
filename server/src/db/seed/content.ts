// Seed of the information channel and the community: articles with their types, banners,
// advertisements in every slot, videos, comments, word-of-mouth reviews, counters, favourites and
// the settings record. Deterministic for a given moment of seeding; all times are relative to it.
import type { Kysely } from 'kysely'
import type { AppContext } from '../../context.ts'
import { tableExists } from '../connect.ts'
import { makePicture, type PictureTarget } from './pictures.ts'
import { addMinutes, makeRandom, type Random } from './random.ts'
import { dbTime } from '../../domain/time.ts'

/**
 * Minutes in one day, 1440. Offsets below are in minutes because at() hands them to addMinutes, so
 * 3 * DAY means three days.
 */
const DAY = 24 * 60

export const ARTICLE_COUNT = 150
/**
 * Video ids run from 1 to this count. The banner list names videos 40, 38, 35 and 30 by number and
 * reads their titles from the array, so a count below 40 would make those lookups fail.
 */
export const VIDEO_COUNT = 40
/**
 * Counts the comments on articles, videos and activities. The car reviews come on top in the same
 * table, which makes 300 + 150 = 450 rows of Comment.
 */
export const COMMENT_COUNT = 300
export const REVIEW_COUNT = 150
/** Users 1..20 come from the accounts seed, series 1..150 and activities 1..40 from the car seed. */
const USER_COUNT = 20
const SERIES_COUNT = 150
/**
 * Upper bound of the activity ids that comments and favourites draw. The ids are not checked
 * against ActivityInfo, so this must match what the car seed writes.
 */
const ACTIVITY_COUNT = 40

interface Subject {
  id: number
  brand: string
  series: string
  suv: boolean
}

// Used for titles when the car seed has not written its series (the ids stay 1..150 either way).
const FALLBACK_SERIES: [string, string, boolean][] = [
  ['宝马', '宝马3系', false], ['宝马', '宝马X3', true], ['宝马', '宝马5系', false], ['宝马', '宝马X5', true],
  ['奔驰', '奔驰C级', false], ['奔驰', '奔驰GLC', true], ['奥迪', '奥迪A4L', false], ['奥迪', '奥迪Q5L', true],
  ['丰田', '凯美瑞', false], ['丰田', 'RAV4荣放', true], ['本田', '雅阁', false], ['本田', 'CR-V', true],
  ['大众', '帕萨特', false], ['大众', '途观L', true], ['比亚迪', '汉', false], ['比亚迪', '唐', true],
  ['吉利', '星瑞', false], ['吉利', '星越L', true], ['长安', '逸动', false], ['长安', 'CS75 PLUS', true],
  ['哈弗', 'H6', true], ['日产', '天籁', false], ['日产', '奇骏', true], ['马自达', '阿特兹', false],
  ['别克', '君越', false], ['别克', '昂科威', true], ['沃尔沃', 'XC60', true], ['凯迪拉克', 'CT5', false],
  ['现代', '途胜L', true], ['福特', '蒙迪欧', false],
]

/**
 * Position matters here: an entry's index + 1 becomes its InfoType Id within category 2, and
 * articles draw their InfoTypeID from 1 to the length of this list. Inserting a name in the middle
 * renumbers the ones after it.
 */
const NEWS_TYPES = ['新车', '行业', '导购', '召回', '政策', '用车']
const REVIEW_TYPES = ['试驾', '对比', '长测', '深度', '实拍']

const AUTHORS = ['王磊', '李娜', '张伟', '刘洋', '陈静', '杨帆', '赵敏', '黄晓东', '周琳', '吴昊']
const SOURCES = ['Kelvra原创', 'Kelvra编辑部', '车市快讯', '汽车周刊', '经济观察', '新能源时报']

/**
 * The two placeholders in these templates are replaced by fill(). A template may leave out either
 * of them, and the article loop adds a brand prefix afterwards where it needs one.
 */
const NEWS_TITLES = [
  '{series}正式上市，售价区间公布',
  '{brand}发布全新战略，{series}将迎来换代',
  '{series}官图发布，外观设计大幅调整',
  '紧凑型SUV市场观察：{series}表现亮眼',
  '{brand}宣布召回部分{series}，涉及车辆数千台',
  '新能源补贴政策调整，{series}车主受益',
  '{series}新增车型曝光，动力升级',
  '{brand}上月销量公布，{series}贡献最大',
  '购车指南：20万预算选{series}还是同级SUV',
  '{series}碰撞测试成绩出炉，获五星评价',
]
const REVIEW_TITLES = [
  '深度试驾{series}：操控与舒适能否兼得',
  '{series}长测第三期：油耗测试结果公布',
  '同级SUV对比测试：{series}优势明显',
  '实拍{series}：细节做工一览',
  '{series}冬季测试：低温续航表现如何',
  '{brand}{series}赛道测试，极限表现出色',
  '家用之选？{series}空间实测',
  '{series}智能驾驶辅助实测体验',
]
const SUV_TITLES = [
  '城市SUV怎么选？{series}值得考虑',
  '{series}：家用SUV的新标杆',
  '{brand}SUV家族再添新成员，{series}亮相',
  '七座SUV横评：{series}空间表现如何',
]
const VIDEO_TITLES = [
  '视频：{series}静态体验',
  '{series}试驾视频：城市道路实测',
  '视频测试：{series}百公里加速',
  '{brand}{series}SUV越野体验视频',
  '一分钟看懂{series}配置',
  '视频：{series}与竞品对比测试',
]

const PARAGRAPHS = [
  '作为{brand}旗下的重要车型，{series}自上市以来一直备受关注。此次更新在外观、内饰和动力方面都有不同程度的提升。',
  '外观方面，{series}采用了家族式设计语言，前脸格栅尺寸进一步加大，配合全新造型的LED大灯组，整体显得更加精神。',
  '内饰部分，新车配备了一块大尺寸中控屏和全液晶仪表，支持语音控制与OTA升级，座椅采用了更加舒适的材质。',
  '动力方面，{series}搭载了一台涡轮增压发动机，与之匹配的是一台多挡自动变速箱，官方公布的百公里综合油耗表现不错。',
  '在实际驾驶中，{series}的底盘调校偏向舒适，滤震表现细腻，方向盘手感轻盈，适合日常城市通勤使用。',
  '安全配置上，新车全系标配多个安全气囊、车身稳定系统以及主动刹车功能，高配车型还提供了自适应巡航。',
  '总体来看，{series}在同级别车型中具有较强的竞争力，对于注重品质与舒适性的消费者来说是一个不错的选择。',
]

/**
 * The entry with the bold tags goes into the row as it stands, so code that shows comments meets
 * markup inside user text.
 */
const COMMENTS = [
  '这车外观挺好看的，就是价格有点高。',
  '开了半年了，油耗还可以，空间够用。',
  '期待新款，到时候去店里看看。',
  '配置比同级别的车丰富不少，性价比不错。',
  '后排空间有点小，一家人出行稍微挤了点。',
  '试驾过，底盘很稳，高速很安静。',
  '内饰做工还需要提升，塑料感有点重。',
  '等降价了再考虑入手。',
  '文章写得很详细，感谢分享！',
  '这个测试结果有点出乎意料。',
  '<b>强烈推荐</b>，懂车的都知道',
  '希望能出混动版本。',
]
const REVIEWS = [
  '提车三个月，整体很满意，动力充沛，油耗也在预期之内。',
  '空间大，坐着舒服，家用非常合适，就是车机反应有点慢。',
  '操控好，转向精准，周末跑山很开心。',
  '保养费用略高，其他方面都不错。',
  '隔音一般，高速上胎噪比较明显。',
  '外观大气，回头率高，朋友都说好看。',
  '性价比很高，同价位里配置最丰富。',
  '油耗偏高，市区堵车时尤其明显，其他没毛病。',
]

/**
 * Replaces each occurrence of both placeholders, so a template may repeat one.
 * "{brand}发布全新战略，{series}将迎来换代" with 丰田 and 凯美瑞 becomes "丰田发布全新战略，凯美瑞将迎来换代".
 */
function fill(template: string, s: Subject): string {
  return template.replaceAll('{series}', s.series).replaceAll('{brand}', s.brand)
}

/**
 * Returns a list that is not empty in either branch, which callers rely on: they index it with a
 * remainder by its length, and a remainder by zero would give no subject at all.
 */
async function loadSubjects(db: Kysely<any>): Promise<Subject[]> {
  if ((await tableExists(db, 'CarSeries')) && (await tableExists(db, 'Brand'))) {
    // The left join keeps a series whose brand row is missing; its brand becomes an empty string
    // below. Ordering by Id keeps the index of a series stable, so the same draws lead to the same
    // titles on each run.
    const rows = await db
      .selectFrom('CarSeries')
      .leftJoin('Brand', 'Brand.Id', 'CarSeries.FirstBrandID')
      .select(['CarSeries.Id as Id', 'CarSeries.SeriesName as SeriesName', 'Brand.BrandName as BrandName'])
      .orderBy('CarSeries.Id')
      .execute()
    // Tables that exist but hold no series fall through to the built-in list.
    if (rows.length > 0)
      return rows.map((r: any) => ({
        id: r.Id,
        brand: String(r.BrandName ?? ''),
        series: String(r.SeriesName),
        suv: /SUV|X\d|Q\d|GL|CR-V|RAV4|途|H6|唐|CS|XC|奇骏|昂科威|星越/i.test(String(r.SeriesName)),
      }))
  }
  // The 30 built-in entries repeat five times to fill ids 1..150: index 30 wraps to entry 0, so id
  // 31 is 宝马3系 again.
  return Array.from({ length: SERIES_COUNT }, (_, i) => {
    const [brand, series, suv] = FALLBACK_SERIES[i % FALLBACK_SERIES.length]
    return { id: i + 1, brand, series, suv }
  })
}

/** Pictures drawn for the seed: path as records hold it → drawing. */
interface PictureSet {
  articles: string[]
  banners: string[]
  ads: string[]
  splash: string[]
  videos: string[]
  agreement: string
}

/**
 * Starts all the drawings without waiting between them and returns the record paths once they are
 * stored. seedContent awaits this before its first insert, so a failed drawing stops the seed
 * before any row is written.
 */
async function drawPictures(target: PictureTarget): Promise<PictureSet> {
  const set: PictureSet = { articles: [], banners: [], ads: [], splash: [], videos: [], agreement: '' }
  const jobs: Promise<string>[] = []
  // The path enters its list at once, while the drawing is still running. List order therefore
  // follows the loops and not which drawing finishes first, which keeps later picks by index or by
  // random draw repeatable.
  const add = (list: string[], rel: string, o: { width: number; height: number; label: string; hue: number }) => {
    list.push(`/attached/${rel}`)
    jobs.push(makePicture(target, rel, o))
  }
  // The hue steps by 23 degrees and wraps at 360: picture 1 gets 23, and picture 16 gets 368 % 360
  // = 8.
  for (let i = 1; i <= 16; i++)
    add(set.articles, `image/seed/article${String(i).padStart(2, '0')}.jpg`, { width: 640, height: 400, label: `Kelvra ${i}`, hue: (i * 23) % 360 })
  for (let i = 1; i <= 8; i++)
    add(set.banners, `image/seed/banner${i}.jpg`, { width: 750, height: 360, label: `Banner ${i}`, hue: (i * 45 + 10) % 360 })
  for (let i = 1; i <= 6; i++)
    add(set.ads, `image/seed/ad${i}.jpg`, { width: 750, height: 300, label: `AD ${i}`, hue: (i * 60 + 5) % 360 })
  for (let i = 1; i <= 2; i++)
    add(set.splash, `image/seed/splash${i}.jpg`, { width: 750, height: 1334, label: `Kelvra`, hue: i * 120 })
  for (let i = 1; i <= 10; i++)
    add(set.videos, `image/seed/video${String(i).padStart(2, '0')}.jpg`, { width: 640, height: 360, label: `Video ${i}`, hue: (i * 36 + 200) % 360 })
  // add() wants a list, so the single agreement picture goes through a list of one and its path is
  // read back from there.
  const agreement: string[] = []
  add(agreement, 'image/seed/agreement.png', { width: 600, height: 200, label: 'Kelvra', hue: 0 })
  set.agreement = agreement[0]
  await Promise.all(jobs)
  return set
}

/**
 * Builds one HTML body from five different paragraphs and three different pictures. It advances
 * the shared generator, so each call also affects the values drawn after it.
 */
function articleBody(r: Random, s: Subject, pictures: string[]): string {
  // The list must hold at least five paragraphs. sample() would return fewer from a shorter list,
  // and the missing ones would turn into empty lines in the join below.
  const paragraphs = r.sample(PARAGRAPHS, 5).map((p) => `<p>${fill(p, s)}</p>`)
  const pics = r.sample(pictures, 3).map((p) => `<p style="text-align:center"><img src="${p}" alt="${s.series}" /></p>`)
  // Three pages, split by the editor's page-break markers (one of them followed by "|").
  return [
    paragraphs[0], pics[0], paragraphs[1], '-----分页1-----|',
    paragraphs[2], pics[1], paragraphs[3], '-----分页2-----',
    pics[2], paragraphs[4],
  ].join('\n')
}

const VIDEO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** Video ids of the outside player, one per seeded video. */
export function seedVideoId(index: number): string {
  // A generator of its own for each index makes the id depend on the index alone. The main
  // sequence is not advanced, and other code can call this function to get the id of a seeded
  // video again. The result is "XM" plus 11 characters.
  const r = makeRandom(9000 + index)
  let id = 'XM'
  for (let i = 0; i < 11; i++) id += VIDEO_ID_CHARS[r.int(0, VIDEO_ID_CHARS.length - 1)]
  return id
}

const AGREEMENT = (picture: string) => `<h3>Kelvra用户协议</h3>
<p><img src="${picture}" alt="Kelvra" /></p>
<p>欢迎您使用Kelvra！在使用本应用提供的各项服务之前，请您仔细阅读并充分理解本协议的全部内容。您使用本应用即表示您已同意本协议。</p>
<h4>一、账号注册与使用</h4>
<p>1. 您应当使用本人的手机号码注册账号，并妥善保管账号和密码。因您保管不善造成的损失由您自行承担。</p>
<p>2. 您的昵称、头像和发布的内容不得违反法律法规，不得侵犯他人合法权益。</p>
<h4>二、用户内容</h4>
<p>1. 您在本应用发表的评论、口碑等内容，应当真实、客观，不得发布广告、虚假信息或攻击性言论。</p>
<p>2. 对于违反本协议的内容，Kelvra有权删除，并视情节对账号采取冻结等措施。</p>
<h4>三、活动报名</h4>
<p>您报名参加试驾或其他活动时提交的联系人、电话等信息，仅用于活动的组织与联系。</p>
<h4>四、隐私保护</h4>
<p>Kelvra重视您的隐私，您的密码以加密形式保存，我们不会向任何第三方出售您的个人信息。</p>
<h4>五、其他</h4>
<p>本协议的解释权归Kelvra所有。如有疑问，请联系客服。</p>`

/**
 * Fills the tables one after another, building later rows from arrays kept in memory: banners,
 * comments, counters and favourites take ids and titles from the articles and videos made before
 * them. Random values come from the one generator r in call order, so adding, removing or moving a
 * draw changes the values after it. No transaction is opened here and no old rows are cleared.
 */
export async function seedContent(ctx: AppContext): Promise<void> {
  const db = ctx.db as unknown as Kysely<any>
  // Read once, so that all times share one reference point however long the inserts take.
  const now = ctx.now()
  const at = (minutes: number) => dbTime(addMinutes(now, minutes))
  const r = makeRandom(20160310)
  const subjects = await loadSubjects(db)
  // Stays empty when the ActivityInfo table is absent; comments on activities then fall back to a
  // general title.
  const activityTitles = new Map<number, string>()
  if (await tableExists(db, 'ActivityInfo'))
    for (const a of await db.selectFrom('ActivityInfo').select(['Id', 'Title']).execute()) activityTitles.set(a.Id, a.Title)
  const pics = await drawPictures(ctx)
  // The batches run one after another: 150 articles go as 100 and then 50 rows, and an empty list
  // sends no statement. A failure in a later batch does not undo the earlier ones here.
  const insert = async (table: string, rows: Record<string, unknown>[]) => {
    // Batches stay below every database's bound on parameters per statement.
    for (let i = 0; i < rows.length; i += 100) await db.insertInto(table).values(rows.slice(i, i + 100)).execute()
  }

  await insert('Setting', [
    {
      Id: 1,
      ServicePhone: '400-606-1788',
      RateAndroidId: 'com.kelvra.app',
      RateiOSId: '1087654321',
      ShareLink: 'https://kelvra.example.com/app',
      ShareTitle: 'Kelvra 试驾有道',
      ShareContent: '汽车动态体验平台',
      UserXYContent: AGREEMENT(pics.agreement),
      IsDeleted: 0,
    },
  ])

  const types: Record<string, unknown>[] = []
  // Ids start at 1 again in each category, so a type is identified by InfoCatID and Id together:
  // Id 1 is 新车 in category 2 and 试驾 in category 4.
  NEWS_TYPES.forEach((name, i) => types.push({ Id: i + 1, InfoCatID: 2, InfoTypeName: name, IsDeleted: 0 }))
  REVIEW_TYPES.forEach((name, i) => types.push({ Id: i + 1, InfoCatID: 4, InfoTypeName: name, IsDeleted: 0 }))
  // A removed type. Its Id 9 lies above the 1..6 that news articles draw, so no seeded article
  // refers to it.
  types.push({ Id: 9, InfoCatID: 2, InfoTypeName: '旧栏目', IsDeleted: 1 })
  await insert('InfoType', types)

  // Articles: news and reviews mixed, one every ~14 hours back from now; ids grow with the date,
  // except a few with a corrected (later) UpdateDate.
  const articles: Record<string, unknown>[] = []
  for (let i = 1; i <= ARTICLE_COUNT; i++) {
    // Two of each five articles are reviews, which gives 60 reviews and 90 news items.
    const review = i % 5 === 0 || i % 5 === 3
    // The step of 7 has no common factor with 150, so with 150 subjects each one comes up once
    // before any repeats.
    const s = subjects[(i * 7) % subjects.length]
    // Each fifth article, starting with 1, is about the first subject whose brand contains 宝马. If
    // there is none it keeps its own subject, and the prefix added below still puts the word into
    // the title.
    const subject = i % 5 === 1 ? subjects.find((x) => x.brand.includes('宝马')) ?? s : s
    // The SUV test comes first and does not look at the category: article 10 is a review (10 % 5 =
    // 0) but takes an SUV title (10 % 4 = 2).
    const templates = i % 4 === 2 ? SUV_TITLES : review ? REVIEW_TITLES : NEWS_TITLES
    let title = fill(templates[i % templates.length], subject)
    if (i % 5 === 1 && !title.includes('宝马')) title = `宝马${title}`
    // Articles lie 840 minutes apart and the random shift is at most 600, so neighbours cannot
    // change places: article 150 falls 0 to 600 minutes before now, article 149 between 840 and
    // 1440.
    const added = -(ARTICLE_COUNT - i) * 14 * 60 - r.int(0, 600)
    // Multiples of 17 get an update between one hour and three days after they were added, so
    // sorting by UpdateDate differs from sorting by id.
    const updated = i % 17 === 0 ? added + r.int(60, 3 * DAY) : added
    // TitlePic holds one path, or three joined by commas for multiples of 6, so readers of the
    // column have to split it.
    const picList = r.sample(pics.articles, i % 6 === 0 ? 3 : 1)
    // Several fields follow from the id, which makes special cases easy to find: drafts are 29,
    // 58, 87, 116 and 145, removed articles are 37, 74, 111 and 148, and multiples of 7 carry
    // series 0 in place of a series id. Where two flags apply, as for 99, 'h' wins over 'c'.
    // UpdateDate is held at least five minutes before now.
    articles.push({
      Id: i,
      Title: title,
      TitlePic: picList.join(','),
      InfoCatID: review ? 4 : 2,
      InfoTypeID: r.int(1, review ? REVIEW_TYPES.length : NEWS_TYPES.length),
      Flag: i % 9 === 0 ? 'h' : i % 11 === 0 ? 'c' : '',
      AddDate: at(added),
      UpdateDate: at(Math.min(updated, -5)),
      Author: r.pick(AUTHORS),
      InfoFrom: r.pick(SOURCES),
      Content: articleBody(r, subject, pics.articles),
      CarSeriesID: i % 7 === 0 ? 0 : subject.id,
      // A few drafts (not listed) and removed articles.
      Status: i % 29 === 0 ? 1 : 2,
      IsDeleted: i % 37 === 0 ? 1 : 0,
      // Pinned articles of the news and review lists.
      Sort: i === 12 || i === 23 ? 100 : i % 10 === 0 ? 10 : 0,
      RealSort: i,
    })
  }
  await insert('InfoItem', articles)
  // The filter keeps id order, oldest first. The code below depends on it when it takes the newest
  // articles from the end of this list.
  const liveArticles = articles.filter((a) => a.IsDeleted === 0 && a.Status === 2)

  const videos: Record<string, unknown>[] = []
  for (let i = 1; i <= VIDEO_COUNT; i++) {
    const s = subjects[(i * 11) % subjects.length]
    let title = fill(VIDEO_TITLES[i % VIDEO_TITLES.length], s)
    // Videos 2, 8, 14 and so on get the brand word in the title only; CarSeriesID still points to
    // the series drawn above.
    if (i % 6 === 2 && !title.includes('宝马')) title = `宝马${title}`
    // One video a day, with a shift of at most 600 of the 1440 minutes, so dates rise with the ids
    // here too.
    const added = -(VIDEO_COUNT - i) * DAY - r.int(0, 600)
    // Video 39 is the one with Status 1. The banner list and the favourites below leave it out by
    // its number, so moving the draft means changing those places as well.
    videos.push({
      Id: i,
      Title: title,
      TitlePic: pics.videos[i % pics.videos.length],
      Flag: i % 5 === 0 ? 'h' : '',
      AddDate: at(added),
      UpdateDate: at(added),
      Author: r.pick(AUTHORS),
      InfoFrom: 'Kelvra视频',
      VideoFrom: r.pick(['Kelvra视频', '车评频道', '试驾实验室']),
      VideoUrl: `${ctx.config.playerHost}player.php/sid/${seedVideoId(i)}/v.swf`,
      ShortIntroduce: fill('本期视频带来{series}的详细体验，从外观、内饰、空间到动力，带你全面了解这款车。', s),
      CarSeriesID: i % 8 === 0 ? 0 : s.id,
      Status: i === 39 ? 1 : 2,
      IsDeleted: 0,
      Sort: i === 5 ? 50 : 0,
      RealSort: i,
    })
  }
  await insert('VideoInfo', videos)

  // Banners: TypeID 1 (never shown by the channels), 2 news, 3 review, 4 video, 5 activity, 8 link.
  const banners: Record<string, unknown>[] = []
  // banners.length is read before the push, so it is the position of the new row: it picks the
  // picture and makes Sort run 0, 1, 2, 0. The extra fields are spread last so that they can
  // override Status or IsDeleted.
  const banner = (TypeID: number, LinkUrl: string, ShowText: string, extra: Partial<Record<string, number>> = {}) =>
    banners.push({
      PicUrl: pics.banners[banners.length % pics.banners.length],
      ShowText,
      LinkUrl,
      TypeID,
      Status: 2,
      IsDeleted: 0,
      Sort: banners.length % 3,
      ...extra,
    })
  const newsIds = liveArticles.filter((a) => a.InfoCatID === 2).map((a) => a.Id as number)
  const reviewIds = liveArticles.filter((a) => a.InfoCatID === 4).map((a) => a.Id as number)
  // Newest first after the reversal: news[0] is the latest live news article and news[3] the
  // oldest of the four. The calls below go from index 3 to 0 to insert the oldest first.
  const news = newsIds.slice(-4).reverse()
  const reviews = reviewIds.slice(-4).reverse()
  const vids = [40, 38, 35, 30]
  const acts = [3, 7, 12]
  // The title lookup uses id - 1 on the full articles array, which works because ids are 1, 2, 3
  // and so on without gaps. liveArticles has gaps and could not be indexed this way.
  const n = (id: number) => banner(2, `/Info/Detail/${id}`, String(articles[id - 1].Title))
  const p = (id: number) => banner(3, `/Info/Detail/${id}`, String(articles[id - 1].Title))
  const v = (id: number) => banner(4, `/Video/Detail/${id}`, String(videos[id - 1].Title))
  const h = (id: number) => banner(5, `/Activity/Detail/${id}`, '限时试驾活动火热报名中')
  // Oldest first; the kinds are mixed so that the newest six (the latest feed's banners) show each.
  banner(1, '/Info/Detail/1', '首页专题（不在频道展示）')
  banner(1, '/Info/Detail/2', '旧版首页专题')
  n(news[3]); p(reviews[3]); v(vids[3])
  n(news[2]); p(reviews[2]); v(vids[2])
  h(acts[2])
  // This banner and the next point to live articles, so if either is left out of a list, the cause
  // is the banner's own Status or IsDeleted and not its target.
  banner(2, `/Info/Detail/${newsIds[0]}`, '已下线的专题', { Status: 1 })
  banner(3, `/Info/Detail/${reviewIds[0]}`, '已删除的专题', { IsDeleted: 1 })
  n(news[1]); p(reviews[1]); h(acts[1])
  // The last six banners are inserted from here on: news, review, video, link, video, activity.
  // Adding a call after them pushes one of these out of the newest six.
  n(news[0]); p(reviews[0]); v(vids[1])
  banner(8, 'https://www.example.com/kelvra/autoshow', '车展专题：新车抢先看')
  v(vids[0]); h(acts[0])
  await insert('AnnouncePic', banners)

  // Advertisements: focus slots carry banner positions 1..5, in-feed slots row positions,
  // detail slots one live record each, the splash slot 33 two live records (the lower id wins).
  const ads: Record<string, unknown>[] = []
  // Adds one advertisement. Its running number n chooses the subject, picture and link, so
  // inserting a call earlier changes the look of the ones that follow.
  const ad = (AdSourceID: number, PositionValue: number, opts: { live?: 'live' | 'ended' | 'future'; video?: boolean; pic?: string; deleted?: boolean } = {}) => {
    const n = ads.length + 1
    const live = opts.live ?? 'live'
    // Only the ads that are not in the future draw a random start, so changing an ad's state also
    // shifts the random values after it.
    const start = live === 'future' ? 2 * DAY : -r.int(1, 20) * DAY
    const end = live === 'ended' ? -DAY : live === 'future' ? 10 * DAY : r.int(30, 90) * DAY
    const s = subjects[(n * 13) % subjects.length]
    // The ?? operator matters: an explicit false must stay false, as the splash ads ask for, while
    // a missing value makes each fourth ad a video.
    const video = opts.video ?? n % 4 === 0
    // Video ads have a player address and a description but no body; picture ads have a body and
    // neither of the others. Adding 100 to n keeps their player ids apart from the indexes 1..40
    // of the seeded videos.
    ads.push({
      AdSourceID,
      PositionValue,
      Title: video ? fill('{series}品鉴视频，限时礼遇', s) : fill('{brand}{series}限时优惠，到店试驾送好礼', s),
      TitlePic: opts.pic ?? pics.ads[n % pics.ads.length],
      AdUrl: `https://www.example.com/promo/${n}`,
      StartTime: at(start),
      EndTime: at(end),
      Status: 2,
      IsDeleted: opts.deleted ? 1 : 0,
      UpdateDate: at(start),
      AdInfoTypeNum: video ? 1 : 2,
      Content: video ? '' : articleBody(r, s, pics.articles),
      VideoUrl: video ? `${ctx.config.playerHost}player.php/sid/${seedVideoId(100 + n)}/v.swf` : '',
      Description: video ? fill('{series}官方宣传片，感受驾驶乐趣。', s) : '',
    })
  }
  // Each pair of neighbouring slots shares one run of positions: the lower slot takes 1 and 4, the
  // upper one 3 and 5. Position 2 gets just an ended ad.
  const focus = [[4, 5], [11, 12], [19, 20], [27, 28]]
  const feed = [[6, 10], [13, 17], [21, 25], [29, 31]]
  for (const [lo, hi] of focus) {
    ad(lo, 1)
    ad(hi, 3)
    ad(lo, 4)
    ad(hi, 5)
    ad(lo, 2, { live: 'ended' })
  }
  for (const [lo, hi] of feed) {
    // Gives each slot of the range its own row: slots 6 to 10 get rows 3, 8, 12, 15 and 23, while
    // 29 to 31 use the first three. A range of more than five slots would need more numbers in
    // this list.
    for (let slot = lo, k = 0; slot <= hi; slot++, k++) ad(slot, [3, 8, 12, 15, 23][k])
    ad(lo, 5, { live: 'future' })
  }
  for (const slot of [18, 26, 32]) {
    ad(slot, 1)
    // The ended ad shares slot and position with the live one, so a query has to check the dates
    // to tell them apart.
    ad(slot, 1, { live: 'ended' })
  }
  // Inserted before the other live splash ad so that it gets the lower id.
  ad(33, 1, { pic: pics.splash[0], video: false })
  ad(33, 1, { pic: pics.splash[1], video: false })
  ad(33, 1, { pic: pics.splash[1], live: 'ended', video: false })
  // Every slot 4..33 holds at least one advertisement.
  for (let slot = 4; slot <= 33; slot++) if (!ads.some((a) => a.AdSourceID === slot)) ad(slot, 1)
  await insert('AdInfo', ads)

  // Comments on articles, videos and activities by users 1..20, and reviews of car series.
  const comments: Record<string, unknown>[] = []
  // Keyed by the id alone, without the kind: comments on article 40 and on video 40 add up in one
  // entry.
  const commentCount = new Map<number, number>()
  for (let i = 0; i < COMMENT_COUNT; i++) {
    // Of each ten comments, six go to articles (1), three to videos (3) and one to an activity
    // (4), which makes 180, 90 and 30 of the 300.
    const kind = i % 10 < 6 ? 1 : i % 10 < 9 ? 3 : 4
    let relateId: number
    let relateTitle: string
    if (kind === 1) {
      // Comments gather on the newer articles.
      const a = liveArticles[liveArticles.length - 1 - (r.int(0, 40) % liveArticles.length)]
      relateId = a.Id as number
      relateTitle = String(a.Title)
    } else if (kind === 3) {
      // Comments go to the 16 newest videos, ids 25 to 40.
      const v = videos[videos.length - 1 - r.int(0, 15)]
      relateId = v.Id as number
      relateTitle = String(v.Title)
    } else {
      relateId = r.int(1, ACTIVITY_COUNT)
      relateTitle = activityTitles.get(relateId) ?? '试驾活动'
    }
    const when = -r.int(10, 60 * DAY)
    const hidden = i % 53 === 0
    comments.push({
      UserMemberID: r.int(1, USER_COUNT),
      CatID: 1,
      TypeID: kind,
      RelateID: relateId,
      RelateTitle: relateTitle,
      CommentScore: 0,
      Floor: 0,
      LikeCount: r.chance(0.3) ? 0 : r.int(0, 60),
      Content: COMMENTS[i % COMMENTS.length],
      Status: hidden ? 1 : 2,
      IsDeleted: i % 71 === 0 ? 1 : 0,
      AddDate: at(when),
      UpdateDate: at(when),
    })
    // Comments on activities are left out because their ids 1..40 would otherwise add to the
    // counts of articles and videos with the same numbers.
    if (!hidden && kind !== 4) commentCount.set(relateId, (commentCount.get(relateId) ?? 0) + 1)
  }
  // Reviews: many on a few popular series, some series without any.
  const popular = subjects.slice(0, 12)
  for (let i = 0; i < REVIEW_COUNT; i++) {
    // Each third review goes to a random series among the first 100; the rest cycle through the
    // popular ones, so i = 14 takes popular[2]. Series beyond the first 100 get none.
    const s = i % 3 === 0 ? r.pick(subjects.slice(0, 100)) : popular[i % popular.length]
    const when = -r.int(60, 90 * DAY)
    // CatID 2 sets reviews apart from the comments with CatID 1. The list of scores repeats values
    // as weights: 4 and 5 each stand three times in nine, so two thirds of the scores are expected
    // to be 4 or 5.
    comments.push({
      UserMemberID: r.int(1, USER_COUNT),
      CatID: 2,
      TypeID: 6,
      RelateID: s.id,
      RelateTitle: s.series,
      CommentScore: r.pick([3, 4, 4, 5, 5, 2, 4, 5, 1]),
      Floor: 0,
      LikeCount: r.int(0, 30),
      Content: REVIEWS[i % REVIEWS.length],
      Status: i % 41 === 0 ? 1 : 2,
      IsDeleted: 0,
      AddDate: at(when),
      UpdateDate: at(when),
    })
  }
  // Stored in time order, so that ids grow with the date.
  comments.sort((a, b) => String(a.AddDate).localeCompare(String(b.AddDate)))
  await insert('Comment', comments)

  // Comment counters (CatID 8): at least the comments, plus the openings of the comment list.
  // Articles and videos share the key space, as the counter is keyed by RelateID alone.
  const hits: Record<string, unknown>[] = []
  for (const a of liveArticles) {
    const id = a.Id as number
    // Leaves some articles without comments with no counter row at all, so readers must cope with
    // a missing row as well as a low count.
    if (id % 6 === 5 && !commentCount.has(id)) continue
    hits.push({ RelateID: id, CatID: 8, HitCount: (commentCount.get(id) ?? 0) + r.int(0, 25), IsDeleted: 0 })
  }
  for (const v of videos) {
    const id = v.Id as number
    // A live article with the same id may have its row already, and that row includes the video's
    // comments through the shared map. Video 29 gets its own row here, since article 29 is a
    // draft.
    if (hits.some((h) => h.RelateID === id)) continue
    hits.push({ RelateID: id, CatID: 8, HitCount: (commentCount.get(id) ?? 0) + r.int(0, 5), IsDeleted: 0 })
  }
  // A second kind of counter, CatID 1, for the 30 newest live articles; the others have no such
  // row.
  for (const a of liveArticles.slice(-30)) hits.push({ RelateID: a.Id, CatID: 1, HitCount: r.int(100, 5000), IsDeleted: 0 })
  await insert('Hit', hits)

  // Favourites of users 1..12 across the four kinds, a few of them removed again.
  const favourites: Record<string, unknown>[] = []
  const seen = new Set<string>()
  for (let user = 1; user <= 12; user++) {
    // These type numbers differ from those of comments: here 1 is news, 2 reviews, 3 videos and 4
    // activities.
    const picks: [number, number][] = [
      ...r.sample(newsIds, 3).map((id): [number, number] => [1, id]),
      ...r.sample(reviewIds, 2).map((id): [number, number] => [2, id]),
      ...r.sample(videos.map((v) => v.Id as number).filter((id) => id !== 39), 2).map((id): [number, number] => [3, id]),
      ...r.sample(Array.from({ length: ACTIVITY_COUNT }, (_, k) => k + 1), 2).map((id): [number, number] => [4, id]),
    ]
    // The order of the picks decides which one is removed: indexes 0 to 2 are news and 3 to 4
    // reviews, so k = 4 marks each user's second review.
    picks.forEach(([type, id], k) => {
      const key = `${user}:${type}:${id}`
      if (seen.has(key)) return
      seen.add(key)
      const when = at(-r.int(60, 30 * DAY))
      favourites.push({ UserMemberID: user, RelateID: id, TypeID: type, IsDeleted: k === 4 ? 1 : 0, AddDate: when, UpdateDate: when })
    })
  }
  await insert('Favorite', favourites)
}
