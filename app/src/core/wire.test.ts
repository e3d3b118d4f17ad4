/*
 * Pins down the form body that `encodeForm` makes from the objects built by `query`, `where`,
 * `whereIn` and `orderBy`. The same splash query is checked twice, once as decoded pairs, where a
 * wrong key or order is easy to read, and once as raw text, where the escaping counts. A table
 * then covers single values and nesting, and the last tests add conditions late and parse a body
 * back with `qs`.
 */
import qs from 'qs'
import { describe, expect, it } from 'vitest'
import { encodeForm, FORM_CONTENT_TYPE } from './wire.ts'
import { orderBy, query, where, whereIn, addWhere } from './query.ts'

/** Pairs as the server's form parser sees them. */
function decodePairs(body: string): [string, string][] {
  // Splits before decoding, so an escaped "&" or "=" inside a value cannot break a pair apart.
  return body.split('&').map((pair) => {
    const [k, v] = pair.split('=')
    // "+" has to become a space before the percent decoding; the other way round, a real plus sent
    // as %2B would turn into a space too.
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '))
    return [dec(k), dec(v)]
  })
}

describe('form encoding', () => {
  const now = '2026-12-23 08:49:22'
  const splash = query(
    '10',
    '1',
    where('IsDeleted', '=', '0'),
    where('StartTime', '<=', now),
    where('EndTime', '>=', now),
    where('Status', '=', '2'),
    where('AdSourceID', '=', '33'),
    orderBy('Id asc'),
  )

  // Conditions are objects and get an index, which keeps the Field, Method and Value of one
  // condition together. Sort keys are plain texts and get the empty brackets.
  it('writes the splash advertisement query as its pairs, in order', () => {
    expect(decodePairs(encodeForm(splash))).toEqual([
      ['PageSize', '10'],
      ['PageNum', '1'],
      ['Where[0][Field]', 'IsDeleted'],
      ['Where[0][Method]', '='],
      ['Where[0][Value]', '0'],
      ['Where[1][Field]', 'StartTime'],
      ['Where[1][Method]', '<='],
      ['Where[1][Value]', now],
      ['Where[2][Field]', 'EndTime'],
      ['Where[2][Method]', '>='],
      ['Where[2][Value]', now],
      ['Where[3][Field]', 'Status'],
      ['Where[3][Method]', '='],
      ['Where[3][Value]', '2'],
      ['Where[4][Field]', 'AdSourceID'],
      ['Where[4][Method]', '='],
      ['Where[4][Value]', '33'],
      ['OrderBy[]', 'Id asc'],
    ])
  })

  it('writes the splash advertisement query byte for byte', () => {
    // Writes the three pairs of one condition. Method and value are inserted as given, so callers
    // pass them already escaped: "<=" as %3C%3D, the time with "+" and %3A.
    const w = (i: number, f: string, m: string, v: string) =>
      `Where%5B${i}%5D%5BField%5D=${f}&Where%5B${i}%5D%5BMethod%5D=${m}&Where%5B${i}%5D%5BValue%5D=${v}`
    const t = '2026-12-23+08%3A49%3A22'
    expect(encodeForm(splash)).toBe(
      [
        'PageSize=10',
        'PageNum=1',
        w(0, 'IsDeleted', '%3D', '0'),
        w(1, 'StartTime', '%3C%3D', t),
        w(2, 'EndTime', '%3E%3D', t),
        w(3, 'Status', '%3D', '2'),
        w(4, 'AdSourceID', '%3D', '33'),
        'OrderBy%5B%5D=Id+asc',
      ].join('&'),
    )
  })

  // Null and undefined keep their key with an empty value, while an empty list leaves no trace at
  // all. In the nested list the outer element is itself a list and gets index 0, the inner numbers
  // get empty brackets: A[0][]=1. The cut-off surrogate must come out as the bytes EF BF BD; a
  // bare `encodeURIComponent` would throw on it.
  it.each([
    ['a query without conditions and sort keys', query(300, 1), 'PageSize=300&PageNum=1'],
    ['numbers and texts of a page alike', query('6', 2), 'PageSize=6&PageNum=2'],
    [
      'a date-time value: "+" for the space, %3A for the colon',
      { Value: '2026-01-05 09:03:07' },
      'Value=2026-01-05+09%3A03%3A07',
    ],
    [
      'an "in" list over 12, 15 and 19',
      query(10, 1, whereIn('RelateID', [12, 15, 19])),
      'PageSize=10&PageNum=1&Where%5B0%5D%5BField%5D=RelateID&Where%5B0%5D%5BMethod%5D=in&Where%5B0%5D%5BValue%5D=12%2C15%2C19',
    ],
    [
      'Chinese text as UTF-8 bytes',
      { PageSize: 10, PageNum: 1, KeyWord: '宝马 SUV', TypeId: 0 },
      'PageSize=10&PageNum=1&KeyWord=%E5%AE%9D%E9%A9%AC+SUV&TypeId=0',
    ],
    ['the unreserved characters as they are', { a: "-_.!~*'()" }, "a=-_.!~*'()"],
    ['reserved characters escaped, "+" as %2B', { a: 'x&y=z/?#+%' }, 'a=x%26y%3Dz%2F%3F%23%2B%25'],
    ['null and undefined as empty values', { A: null, B: undefined, C: '' }, 'A=&B=&C='],
    ['an empty list gives no pair', { Where: [], B: 1, OrderBy: [] }, 'B=1'],
    ['keys in insertion order', { b: 1, a: 2 }, 'b=1&a=2'],
    ['an object inside an object gets its key', { A: { B: 1, C: { D: 'x' } } }, 'A%5BB%5D=1&A%5BC%5D%5BD%5D=x'],
    ['a list inside a list gets its index', { A: [[1, 2]] }, 'A%5B0%5D%5B%5D=1&A%5B0%5D%5B%5D=2'],
    ['numbers and booleans in decimal and words', { a: 1.5, b: -3, c: true, d: false }, 'a=1.5&b=-3&c=true&d=false'],
    ['a date as local time', { t: new Date(2026, 0, 5, 9, 3, 7) }, 't=2026-01-05+09%3A03%3A07'],
    ['a cut-off surrogate pair as U+FFFD', { a: 'x\uD83D' }, 'a=x%EF%BF%BD'],
    ['no data, no body', null, ''],
  ])('%s', (_name, data, expected) => {
    expect(encodeForm(data)).toBe(expected)
  })

  // `addWhere` changes the query in place. The new condition becomes Where[1] and still precedes
  // the sort keys, because `Where` keeps its position among the object's keys. The doubled "=" in
  // the expected texts is the joining sign followed by the method "=".
  it('puts conditions added after the query was built after the earlier ones', () => {
    const q = query(10, 1, where('IsDeleted', '=', 0), orderBy('Sort desc', 'Id asc'))
    addWhere(q, where('Status', '=', 2))
    expect(decodePairs(encodeForm(q)).map(([k, v]) => `${k}=${v}`)).toEqual([
      'PageSize=10',
      'PageNum=1',
      'Where[0][Field]=IsDeleted',
      'Where[0][Method]==',
      'Where[0][Value]=0',
      'Where[1][Field]=Status',
      'Where[1][Method]==',
      'Where[1][Value]=2',
      'OrderBy[]=Sort desc',
      'OrderBy[]=Id asc',
    ])
  })

  // Every value comes back as text, so 10 is read as '10', and the "in" list stays one
  // comma-joined value, not an array. The "&" in the title shows that escaping keeps it from
  // starting a new pair. Depth 3 is enough for Where[0][Field], which nests two levels below its
  // name.
  it('reads back on the server as the object the screen built', () => {
    const q = query(10, 2, whereIn('RelateID', [12, 15, 19]), where('Title', '=', '宝马 X5 & 奔驰'), orderBy('Sort desc', 'Id asc'))
    expect(qs.parse(encodeForm(q), { depth: 3 })).toEqual({
      PageSize: '10',
      PageNum: '2',
      Where: [
        { Field: 'RelateID', Method: 'in', Value: '12,15,19' },
        { Field: 'Title', Method: '=', Value: '宝马 X5 & 奔驰' },
      ],
      OrderBy: ['Sort desc', 'Id asc'],
    })
  })

  // The charset has to agree with the body, whose non-ASCII text is escaped as UTF-8 bytes.
  it('names the form content type with its charset', () => {
    expect(FORM_CONTENT_TYPE).toBe('application/x-www-form-urlencoded; charset=UTF-8')
  })
})
