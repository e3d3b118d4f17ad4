/*
 * Checks the display helpers table by table: each row gives an input and the exact text expected,
 * and one callback per table runs the helper on it. The picture and video cases also depend on the
 * shared runtime settings, which are set before the first test and put back by the one test that
 * changes them. The remaining groups need no settings, since their helpers work from their
 * arguments alone.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { applyConfig } from './config.ts'
import {
  keepTokens,
  maskPhone,
  firstImg,
  formatDayOrTime,
  getIconClass,
  infoTypeName,
  infoTypeNameOf,
  pageTagReplace,
  parseCarSeriesImg,
  parseImg,
  parseSPUrl,
  parseTXImg,
  starHtml,
  starMarks,
  STAR_FORMS,
  starText,
} from './display.ts'
import { splitString } from './utils.ts'

/**
 * Ends in "/" because applyConfig would add a missing one to the setting but not to this constant,
 * and the expected texts are built by joining straight onto it.
 */
const IMG = 'http://img.test/'
/**
 * Written out instead of imported from display.ts, so a changed stock path makes the avatar cases
 * fail. It holds no "/attached/", which is why it comes back without a thumbnail suffix.
 */
const STOCK = '../images/user-iconMe.png'

beforeAll(() => {
  // Both addresses go in one call because applyConfig resets every key left out to its default.
  // The tables are built before this hook runs; that works because rows hold functions and literal
  // texts, and the helpers run only inside the tests.
  applyConfig({ imgurl: IMG, playerhost: 'http://v.test/' })
})

describe('picture addresses', () => {
  // Three paths in one text show that each match stops at its own extension. A greedy pattern
  // would run from the first "/attached/" to ".gif" and rewrite only once. The capital "PNG" must
  // survive as written.
  const body = '<p><img src="/attached/image/1.jpg"></p><p>文字<img src="/attached/image/2.PNG" /></p><img src="/attached/x/3.gif">'

  // Two rows look odd but follow from the matching. "/attached/a.jpg.png" matches only as far as
  // ".jpg", and ".png" is kept as ordinary text after it. "/ATTACHED/a/b.jpg" fails the
  // case-sensitive prefix check, so the car form appends it whole after "images/car/", which gives
  // the double slash.
  it.each([
    // plain form
    ['plain: a server path', parseImg.plain, '/attached/images/a.jpg', `${IMG}images/a.jpg`],
    ['plain: the stock avatar unchanged', parseImg.plain, STOCK, STOCK],
    ['plain: a full address unchanged', parseImg.plain, 'https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['plain: capital extension', parseImg.plain, '/attached/a/B.JPG', `${IMG}a/B.JPG`],
    ['plain: jpeg and bmp', parseImg.plain, '/attached/a.jpeg /attached/b.Bmp', `${IMG}a.jpeg ${IMG}b.Bmp`],
    ['plain: another extension unchanged', parseImg.plain, '/attached/a/b.webp', '/attached/a/b.webp'],
    ['plain: the prefix in capitals is not a server path', parseImg.plain, '/ATTACHED/a/b.jpg', '/ATTACHED/a/b.jpg'],
    ['car: the prefix in capitals is a car file name', parseImg.car, '/ATTACHED/a/b.jpg', `${IMG}images/car//ATTACHED/a/b.jpg`],
    ['plain: a line break inside the path', parseImg.plain, '/attached/a\nb.png', `${IMG}a\nb.png`],
    ['plain: the shortest run', parseImg.plain, '/attached/a.jpg.png', `${IMG}a.jpg.png`],
    ['plain: empty', parseImg.plain, '', ''],
    ['plain: null', parseImg.plain, null, ''],
    [
      'plain: three pictures of a body',
      parseImg.plain,
      body,
      `<p><img src="${IMG}image/1.jpg"></p><p>文字<img src="${IMG}image/2.PNG" /></p><img src="${IMG}x/3.gif">`,
    ],
    [
      'watermark: three pictures of a body, each with the suffix',
      parseImg.watermark,
      body,
      `<p><img src="${IMG}image/1.jpg-appwm700x1000"></p><p>文字<img src="${IMG}image/2.PNG-appwm700x1000" /></p><img src="${IMG}x/3.gif-appwm700x1000">`,
    ],
    ['watermark: a full address unchanged', parseImg.watermark, 'http://a.test/x.jpg', 'http://a.test/x.jpg'],
    ['no watermark: plain', parseImg.plain, '/attached/ad/s.jpg', `${IMG}ad/s.jpg`],
    // car-picture form
    ['car: a bare logo file name', parseImg.car, 'bmw.png', `${IMG}images/car/bmw.png`],
    ['car: an uploaded path', parseImg.car, '/attached/car/x.jpg', `${IMG}car/x.jpg`],
    ['car: only the last path rewritten', parseImg.car, '/attached/a.jpg,/attached/b.jpg', `/attached/a.jpg,${IMG}b.jpg`],
    ['car: "/attached/" without a picture gives empty', parseImg.car, '/attached/a/b.webp', ''],
    ['car 640: bare name with suffix', parseImg.car640, 'm1.jpg', `${IMG}images/car/m1.jpg?imageMogr2/thumbnail/640x`],
    ['car 320: uploaded with suffix', parseImg.car320, '/attached/c/s.png', `${IMG}c/s.png?imageMogr2/thumbnail/320x`],
    ['car series 210', parseCarSeriesImg, 's.jpg', `${IMG}images/car/s.jpg?imageMogr2/thumbnail/210x`],
    // avatars
    ['avatar: empty gives the stock avatar', parseImg.avatar, '', STOCK],
    ['avatar: absent gives the stock avatar', parseImg.avatar, undefined, STOCK],
    ['avatar: a path with the 150 thumbnail', parseImg.avatar, '/attached/images/u.jpg', `${IMG}images/u.jpg?imageMogr2/thumbnail/150x`],
    ['home avatar: 200 thumbnail', parseTXImg.home, '/attached/images/u.jpg', `${IMG}images/u.jpg?imageMogr2/thumbnail/200x`],
    ['home avatar: none stored, stock unchanged', parseTXImg.home, '', STOCK],
    ['settings avatar: 150 thumbnail', parseTXImg.settings, '/attached/images/u.png', `${IMG}images/u.png?imageMogr2/thumbnail/150x`],
    ['settings avatar: none stored', parseTXImg.settings, null, STOCK],
  ])('%s', (_name, form, input, expected) => {
    expect(form(input)).toBe(expected)
  })

  it('reads the image server address in force at each call', () => {
    // The address lacks its final "/" on purpose: the expected result shows that applyConfig added
    // it. parseImg.plain was built at import, so it passes only by reading config.imgurl during
    // the call.
    applyConfig({ imgurl: 'http://other.test' })
    expect(parseImg.plain('/attached/a.jpg')).toBe('http://other.test/a.jpg')
    applyConfig({ imgurl: IMG, playerhost: 'http://v.test/' })
  })

  it.each([
    ['several pictures', '/attached/a.jpg,/attached/b.jpg', `${IMG}a.jpg`],
    ['no picture', '', ''],
    ['a path that is no server picture', 'http://x.test/p.jpg', 'http://x.test/p.jpg'],
  ])('first picture of a multi-picture field: %s', (_name, field, expected) => {
    // Empty pieces are filtered out because ''.split(',') gives one empty entry, while splitString
    // must give none for an empty field; firstImg then falls back to the empty text.
    expect(splitString(field).length).toBe(field.split(',').filter(Boolean).length)
    expect(firstImg(field)).toBe(expected)
  })
})

describe('stars', () => {
  const on = '<i class="tjdbBitcur"></i>'
  const off = '<i class="tjdbBit"></i>'
  // The score is rounded down before the range check: 3.7 gives 3 marks on, while -0.5 becomes -1
  // and gives no marks. An empty score counts as 0 and still draws five marks off, unlike "abc",
  // which draws nothing.
  it.each([
    [3.7, on.repeat(3) + off.repeat(2)],
    [0, off.repeat(5)],
    [5, on.repeat(5)],
    ['4.2', on.repeat(4) + off],
    ['', off.repeat(5)],
    [6, ''],
    [-0.5, ''],
    ['abc', ''],
  ])('detail form of %j', (score, expected) => {
    expect(starHtml.detail(score)).toBe(expected)
  })

  // Here the class "cur" sits on the marks beyond the score, the reverse of the detail form. 5.5
  // still rounds down to 5 and is accepted; 6.2 becomes 6 and gives the empty text.
  it.each([
    [2, '<i></i>'.repeat(2) + '<i class="cur"></i>'.repeat(3)],
    [4.99, '<i></i>'.repeat(4) + '<i class="cur"></i>'],
    [5.5, '<i></i>'.repeat(5)],
    [6.2, ''],
  ])('review-list form of %j', (score, expected) => {
    expect(starHtml.reviewList(score)).toBe(expected)
  })

  it('gives the mark classes for a template to draw', () => {
    expect(starMarks(1, STAR_FORMS.detail)).toEqual(['tjdbBitcur', 'tjdbBit', 'tjdbBit', 'tjdbBit', 'tjdbBit'])
  })

  // Texts are compared by their numeric value, so "0.0" counts as unrated. A real score is shown
  // as sent, so 4.5 keeps its fraction although the star row rounds it down.
  it.each([
    [0, '暂无评分', '暂无'],
    ['0', '暂无评分', '暂无'],
    ['0.0', '暂无评分', '暂无'],
    ['', '暂无评分', '暂无'],
    [null, '暂无评分', '暂无'],
    [4.5, '4.5', '4.5'],
    ['4.5', '4.5', '4.5'],
    [3, '3', '3'],
  ])('starText of %j', (score, long, short) => {
    expect(starText.long(score)).toBe(long)
    expect(starText.short(score)).toBe(short)
  })
})

describe('video player address', () => {
  // The id is everything before the last "/", so "abc/def/v.swf" keeps "abc/def". With no "/"
  // after the prefix, as in the last row, the id is empty and the address ends at "embed/".
  it.each([
    ['http://v.test/player.php/sid/XMTI3NDU2/v.swf', 'http://v.test/embed/XMTI3NDU2'],
    ['http://v.test/player.php/sid/abc/def/v.swf', 'http://v.test/embed/abc/def'],
    ['http://v.test/player.php/sid/abc', 'http://v.test/embed/'],
  ])('%s', (url, expected) => {
    expect(parseSPUrl(url)).toBe(expected)
  })
})

describe('page-break markers', () => {
  // The first row depends on the order of the two replacements: markers with a bar go first. Were
  // the bare marker removed first, "a-----分页1-----|b" would leave "a|b".
  it.each([
    ['marker with bar', 'a-----分页1-----|b', 'ab'],
    ['marker without bar', 'a-----分页12-----b', 'ab'],
    ['marker without digits', '-----分页-----x', 'x'],
    ['several markers', '<p>一</p>-----分页1-----|<p>二</p>-----分页2-----<p>三</p>', '<p>一</p><p>二</p><p>三</p>'],
    ['bar kept when not after a marker', 'a|b', 'a|b'],
    ['four hyphens are no marker', '----分页1----', '----分页1----'],
    ['no markers', '<p>正文</p>', '<p>正文</p>'],
    ['null', null, ''],
  ])('%s', (_name, text, expected) => {
    expect(pageTagReplace(text)).toBe(expected)
  })
})

describe('information type label', () => {
  // Id 1 occurs in two categories and twice within category 2, so a lookup by id alone, or one
  // that stops at the first match, would give a wrong name.
  const types = [
    { Id: 1, InfoCatID: 2, InfoTypeName: '新车' },
    { Id: 1, InfoCatID: 4, InfoTypeName: '评测' },
    { Id: 3, InfoCatID: 2, InfoTypeName: '行业' },
    { Id: 1, InfoCatID: 2, InfoTypeName: '新车速递' },
  ]
  it.each([
    ['the last match', 2, 1, '新车速递'],
    ['category and id must both match', 4, 1, '评测'],
    ['ids given as texts', '2', '3', '行业'],
    ['no match', 4, 3, ''],
  ])('%s', (_name, cat, id, expected) => {
    expect(infoTypeName(types, cat, id)).toBe(expected)
  })

  it('gives the empty text where no types are loaded', () => {
    expect(infoTypeName([], 2, 1)).toBe('')
    const loaded: typeof types = []
    // The helper is bound while the list is still empty and must see the entry pushed later, so it
    // has to call the getter each time and not keep an earlier result.
    const bound = infoTypeNameOf(() => loaded)
    expect(bound(2, 1)).toBe('')
    loaded.push(types[0])
    expect(bound(2, 1)).toBe('新车')
  })

  // The class follows the remainder by 3: 3 and 0 leave 0 (Nicon01), 7 leaves 1 (Nicon02), 5
  // leaves 2 (Nicon03). Input that does not parse as a number gives no class.
  it.each([
    [3, 'Nicon01'],
    [7, 'Nicon02'],
    ['7', 'Nicon02'],
    [5, 'Nicon03'],
    [0, 'Nicon01'],
    ['abc', ''],
    ['', ''],
    [null, ''],
  ])('getIconClass(%j)', (id, expected) => {
    expect(getIconClass(id)).toBe(expected)
  })
})

describe('date forms of the screens', () => {
  it.each([
    [false, '2026-03-04'],
    [true, '2026-03-04 05:06:07'],
  ])('long flag %s', (long, expected) => {
    expect(formatDayOrTime('2026-03-04 05:06:07', long)).toBe(expected)
  })
})

describe('tokens kept on one line', () => {
  // it.for passes each row as a single argument, so the callback destructures it, whereas it.each
  // spreads the row. Tokens of one character are not kept: the "3" of "宝马3系" and the lone "a" stay
  // in the plain text around them.
  it.for([
    ['2026-10-22 至 2026-10-24', ['2026-10-22', '2026-10-24']],
    ['客服 400-606-1788', ['400-606-1788']],
    ['5066*1927*1489', ['5066*1927*1489']],
    ['宝马3系 2027款 2.0T 自动豪华版', ['2027款', '2.0T']],
    ['12评论', ['12评论']],
    ['一个字 a 没有', []],
  ] as const)('%s', ([text, kept]) => {
    const pieces = keepTokens(text)
    // Joining the pieces must restore the input exactly, so skipped short tokens may not drop out
    // or appear twice.
    expect(pieces.map((p) => p.text).join('')).toBe(text)
    expect(pieces.filter((p) => p.keep).map((p) => p.text)).toEqual(kept)
  })
})

describe('phone numbers shown in orders', () => {
  // Separators are removed before matching, so the spaced and hyphenated forms mask alike, and a
  // country code is set off by one space. "01088886666" has eleven digits but does not start with
  // 1, so it takes the general rule of first three and last four. "138000" shows its last two
  // characters; "1380", at four characters, shows none.
  it.each([
    ['13800000001', '138****0001'],
    [' 13912345678 ', '139****5678'],
    ['139 1234 5678', '139****5678'],
    ['139-1234-5678', '139****5678'],
    ['+8613912345678', '+86 139****5678'],
    ['+86 139 1234 5678', '+86 139****5678'],
    [13800000001, '138****0001'],
    // not a mobile number: a landline keeps its ends, shorter or odd input shows almost nothing
    ['01088886666', '010****6666'],
    ['0108888666', '010****8666'],
    ['1234567', '123****4567'],
    ['138000', '****00'],
    ['1380', '****'],
    ['5', '****'],
    ['电话138000000', '****00'],
    ['', ''],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (input, shown) => {
    expect(maskPhone(input)).toBe(shown)
  })
})
