// Display helpers: server picture paths, star ratings, the video player address, page-break markers and
// the information type label. Each form exists once here; a screen takes the form it shows by name, e.g.
//   parseImg: parseImg.watermark,  parseCarSeriesImg,  starHtml: starHtml.detail,  starText: starText.long
import { config } from './config.ts'
import { formatDate, splitString } from './utils.ts'

/** The package's stock avatar, shown when a user has none. */
export const STOCK_AVATAR = '../images/user-iconMe.png'

/** The image server's watermarked large style, appended to the file name. */
export const WATERMARK = '-appwm700x1000'

/** The image server's thumbnail of the given width. */
export const thumbnail = (width: number): string => `?imageMogr2/thumbnail/${width}x`

/** The prefix of a server picture path, as written (lower case). */
const PICTURE_PREFIX = '/attached/'

/** An extension matched in any mix of upper and lower case: "jpg" → "[jJ][pP][gG]". */
const anyCase = (ext: string) => [...ext].map((c) => `[${c}${c.toUpperCase()}]`).join('')

// "/attached/" exactly, then the shortest run of any characters ending in a picture extension (any case)
const PICTURE_PATH = new RegExp(`/attached/([\\s\\S]*?\\.(?:${['jpg', 'jpeg', 'bmp', 'gif', 'png'].map(anyCase).join('|')}))`, 'g')

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

// ---- picture addresses -------------------------------------------------------------------------------

/**
 * Plain form: every server picture path in the text becomes the image server's address of that picture with
 * the suffix; the rest of the text is kept. A text without a picture path (a full address, a package picture)
 * comes back unchanged.
 */
export function rewritePictures(text: unknown, suffix = ''): string {
  return textOf(text).replace(PICTURE_PATH, (_match, rest: string) => `${config.imgurl}${rest}${suffix}`)
}

/**
 * Car-picture form: a text holding "/attached/" gets its last picture path rewritten as in the plain form
 * (the empty text when there is none); a bare file name is a car picture under the image server's images/car/.
 */
export function carPicture(text: unknown, suffix = ''): string {
  const t = textOf(text)
  if (!t.includes(PICTURE_PREFIX)) return `${config.imgurl}images/car/${t}${suffix}`
  let last: RegExpExecArray | null = null
  for (const m of t.matchAll(PICTURE_PATH)) last = m
  if (!last) return ''
  const start = last.index
  return `${t.slice(0, start)}${config.imgurl}${last[1]}${suffix}${t.slice(start + last[0].length)}`
}

/** A plain-form helper with a fixed suffix. */
export const plainForm = (suffix = '') => (text: unknown): string => rewritePictures(text, suffix)

/** A car-picture-form helper with a fixed suffix. */
export const carForm = (suffix = '') => (text: unknown): string => carPicture(text, suffix)

/** The avatar of the stored path (or the stock avatar) with a thumbnail of the given width. */
export const avatarThumb = (width: number) => (path: unknown): string =>
  rewritePictures(textOf(path) === '' ? STOCK_AVATAR : path, thumbnail(width))

/** The forms that screens know as `parseImg`. */
export const parseImg = {
  /** no suffix: the list screens, the splash advertisement */
  plain: plainForm(),
  /** watermarked large pictures: article, video and advertisement bodies, the agreement */
  watermark: plainForm(WATERMARK),
  /** car pictures as stored: the brand list */
  car: carForm(),
  /** car pictures, 640 pixels wide: series detail, condition filter, sign-up */
  car640: carForm(thumbnail(640)),
  /** car pictures, 320 pixels wide: series lists, filter results, comparison */
  car320: carForm(thumbnail(320)),
  /** users' avatars in comment and review lists (the stock avatar for none), 150 pixels wide */
  avatar: avatarThumb(150),
} as const

/** `parseCarSeriesImg`: series pictures, 210 pixels wide. */
export const parseCarSeriesImg = carForm(thumbnail(210))
/** The forms of `parseTXImg`: the home header (200 pixels) and the avatar settings (150 pixels). */
export const parseTXImg = {
  home: avatarThumb(200),
  settings: avatarThumb(150),
} as const

/** The first picture of a multi-picture field in the plain form, or the empty text. */
export const firstImg = (field: unknown): string => parseImg.plain(splitString(field)[0] ?? '')

// ---- dates -------------------------------------------------------------------------------------------

/** "yyyy-MM-dd hh:mm:ss" when `long` is set, otherwise "yyyy-MM-dd" (the feed rows). */
export const formatDayOrTime = (value: unknown, long?: boolean): string =>
  formatDate(value, long ? 'yyyy-MM-dd hh:mm:ss' : 'yyyy-MM-dd')

// ---- stars -------------------------------------------------------------------------------------------

export interface StarForm {
  /** class of the first n marks ("" for none) */
  on: string
  /** class of the remaining 5 − n marks */
  off: string
}

export const STAR_FORMS = {
  detail: { on: 'tjdbBitcur', off: 'tjdbBit' },
  reviewList: { on: '', off: 'cur' },
} as const satisfies Record<string, StarForm>

/**
 * The classes of the five marks of a score (n = the score rounded down, the first n "on"); a score whose
 * rounded-down value is not 0 to 5 gives no marks. An absent or empty score counts as 0.
 */
export function starMarks(score: unknown, form: StarForm): string[] {
  const value = score === null || score === undefined || score === '' ? 0 : Number(score)
  const n = Math.floor(value)
  if (!Number.isInteger(n) || n < 0 || n > 5) return []
  return Array.from({ length: 5 }, (_, i) => (i < n ? form.on : form.off))
}

const markHtml = (cls: string) => (cls ? `<i class="${cls}"></i>` : '<i></i>')

/** The star row of a score as markup (five <i> marks). */
export function starRow(score: unknown, form: StarForm): string {
  return starMarks(score, form).map(markHtml).join('')
}

/** The two forms of `starHtml`. */
export const starHtml = {
  /** detail screens: first n "tjdbBitcur", then "tjdbBit" */
  detail: (score: unknown) => starRow(score, STAR_FORMS.detail),
  /** review lists: first n without class, then "cur" */
  reviewList: (score: unknown) => starRow(score, STAR_FORMS.reviewList),
} as const

/** Whether a score means "not rated": the number 0 or a text that reads as 0 (the empty text included). */
export function isNoScore(score: unknown): boolean {
  if (score === null || score === undefined) return true
  if (typeof score === 'number') return score === 0
  if (typeof score === 'string') return Number(score) === 0
  return false
}

/** The label beside the stars: the form's text for no score, otherwise the score as sent. */
export const scoreLabel = (noScoreText: string) => (score: unknown): string =>
  isNoScore(score) ? noScoreText : String(score)

/** The two forms of `starText`. */
export const starText = {
  /** "暂无评分": series detail and the review lists */
  long: scoreLabel('暂无评分'),
  /** "暂无": the series summary blocks */
  short: scoreLabel('暂无'),
} as const

// ---- video player ------------------------------------------------------------------------------------

/**
 * `parseSPUrl`: the embeddable player address of a video's player address. The player prefix
 * (host + "player.php/sid/") is removed once, what remains up to its last "/" is the video id, and the
 * result is host + "embed/" + id.
 */
export function parseSPUrl(url: unknown): string {
  const host = config.playerhost
  const rest = textOf(url).replace(`${host}player.php/sid/`, '')
  const id = rest.slice(0, Math.max(rest.lastIndexOf('/'), 0))
  return `${host}embed/${id}`
}

// ---- page-break markers ------------------------------------------------------------------------------

const PAGE_TAG_WITH_BAR = /-----分页\d*-----\|/gi
const PAGE_TAG = /-----分页\d*-----/gi

/** `pageTagReplace`: removes the editor's page-break markers ("-----分页3-----", with a following "|" if any). */
export function pageTagReplace(text: unknown): string {
  return textOf(text).replace(PAGE_TAG_WITH_BAR, '').replace(PAGE_TAG, '')
}

// ---- information type label --------------------------------------------------------------------------

export interface InfoTypeLike {
  Id: number | string
  InfoCatID: number | string
  InfoTypeName: string
}

/** The name of the type with this category and id among the loaded types (the last match), or "". */
export function infoTypeName(types: readonly InfoTypeLike[] | null | undefined, catId: unknown, typeId: unknown): string {
  let name = ''
  for (const t of types ?? []) {
    if (String(t.InfoCatID) === String(catId) && String(t.Id) === String(typeId)) name = t.InfoTypeName ?? ''
  }
  return name
}

/** `infoTypeName` bound to a screen's loaded types, read at each call. */
export const infoTypeNameOf = (types: () => readonly InfoTypeLike[] | null | undefined) =>
  (catId: unknown, typeId: unknown): string => infoTypeName(types(), catId, typeId)

const ICON_CLASSES = ['Nicon01', 'Nicon02', 'Nicon03'] as const

/** `getIconClass`: the label's colour class by the type id modulo 3; "" when the id is not a number. */
export function getIconClass(typeId: unknown): string {
  const n = typeof typeId === 'number' ? Math.trunc(typeId) : parseInt(textOf(typeId), 10)
  if (!Number.isFinite(n)) return ''
  return ICON_CLASSES[((n % 3) + 3) % 3]
}

// ---- text that must not break inside ---------------------------------------------------------------------

/** A date, time, number, price, phone number, size or model code, with the unit that follows it. */
const TOKEN = /[¥￥]?[0-9A-Za-z](?:[0-9A-Za-z.:\-*/%+×]*[0-9A-Za-z%])?(?:评论|点评|万元|万|元|款|分|秒|人|次|张|条|位|天|篇)?/g

/**
 * The text cut into pieces, each token that must be kept on one line ("2026-10-22", "400-606-1788",
 * "5066*1927*1489", "12评论", "2027款") a piece marked `keep`; the pieces read in order are the text.
 */
export function keepTokens(value: unknown): { text: string; keep: boolean }[] {
  const text = textOf(value)
  const out: { text: string; keep: boolean }[] = []
  let at = 0
  for (const m of text.matchAll(TOKEN)) {
    if (m[0].length < 2) continue
    if (m.index > at) out.push({ text: text.slice(at, m.index), keep: false })
    out.push({ text: m[0], keep: true })
    at = m.index + m[0].length
  }
  if (at < text.length) out.push({ text: text.slice(at), keep: false })
  return out
}

// ---- phone numbers shown to others -----------------------------------------------------------------------

/** A mainland mobile number, with the country code it may carry (separators already taken out). */
const MOBILE = /^(\+?86)?(1\d{10})$/

/**
 * A phone number as a list or a record shows it: the middle four digits of a mobile number hidden
 * ("13800000001" → "138****0001", "+86 138 0000 0001" → "+86 138****0001"); another number of seven digits
 * or more keeps its first three and last four; a shorter number or any other text shows nothing of itself
 * but its last two characters; no number is the empty text.
 */
export function maskPhone(value: unknown): string {
  const text = textOf(value).trim()
  if (!text) return ''
  const compact = text.replace(/[\s\-()]/g, '')
  const mobile = MOBILE.exec(compact)
  if (mobile) {
    const [, country, digits] = mobile
    return `${country ? `${country} ` : ''}${digits.slice(0, 3)}****${digits.slice(7)}`
  }
  if (/^\+?\d{7,}$/.test(compact)) return `${compact.slice(0, 3)}****${compact.slice(-4)}`
  return `****${compact.length > 4 ? compact.slice(-2) : ''}`
}
