/*
 * Checks that parseForm, which reads common forms in one pass and hands the rest on, cannot be
 * told apart from parseFullForm. No expected results are written out: the general parser's answer
 * is the reference for each text. Both answers go through outcome, which turns a result or an
 * error into a plain value that toEqual can compare. The texts come first from a fixed list of
 * edge cases, then from a seeded generator.
 */
import { describe, expect, it } from 'vitest'
import { form } from '../test-helpers.ts'
import { parseForm, parseFullForm } from './form.ts'

/** The parsed value with each object's kind (with or without prototype) made visible. */
function shape(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(shape)
  if (typeof v === 'object' && v !== null) {
    // Listing entries as pairs makes key order count, which toEqual ignores between objects, and
    // keeps a key such as `__proto__` as ordinary data.
    return { bare: Object.getPrototypeOf(v) === null, entries: Object.entries(v).map(([k, x]) => [k, shape(x)]) }
  }
  return v
}

/**
 * A refusal is reduced to the error's name, so both parsers must throw the same kind of error,
 * while its message is not compared.
 */
function outcome(parse: (text: string) => unknown, text: string): unknown {
  try {
    return shape(parse(text))
  } catch (e) {
    return `throws ${(e as Error).name}`
  }
}

/** Small deterministic generator, so a failing form can be found again. */
function random(seed: number) {
  return () => {
    // The product can pass 2^53 and be rounded, but identically on each run, so the sequence
    // depends on the seed alone. The quotient stays below 1, which keeps the index in pick within
    // its list.
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed / 2147483648
  }
}

describe('form parsing', () => {
  // Several entries sit around the bounds: 60 OrderBy values pass the one-pass reader's 50 items,
  // 2001 pairs pass the general limit of 2000, and the 9000-character Content stays under 16384
  // characters.
  const forms: string[] = [
    form({ PageSize: '10', PageNum: '1', Where: [{ Field: 'IsDeleted', Method: '=', Value: '0' }, { Field: 'Status', Method: '=', Value: '2' }], OrderBy: ['UpdateDate desc', 'Id asc'] }),
    form({ Title: '中文 标题 + "引号" & 等号=', Content: '<p class="a">段落</p>\n第二行', Id: '7' }),
    'Where[0][Field]=Id&Where[0][Method]=in&Where[0][Value]=1,2,3&OrderBy[]=Id+desc',
    'Where%5b0%5d%5bField%5d=Id&where%5B0%5D%5Bfield%5D=x',
    'Where%5B1%5D%5BField%5D=a&Where%5B0%5D%5BField%5D=b',
    'Where%5B2%5D%5BField%5D=a',
    'Where%5B01%5D%5BField%5D=a',
    'Where%5B0%5D%5BField%5D=x&Where%5B0%5D%5BField%5D=y',
    'Where%5BField%5D=Id&Where%5BMethod%5D=%3D',
    'a=1&a=2', 'a=1&&b=2', 'a&b=', '=x', '', '&', 'a=%E4%B8%AD%ZZ', 'a=%', 'a%ZZ=1', 'a=b=c', 'a=x]=y', 'a=x%5D=y', 'a=x%5d=y', 'a[]=x%5D=y', 'a%5B%5D=x]=y',
    // keys read character by character: brackets plain, encoded and mixed, positions, name lengths
    'Where[0%5D%5bField]=x&Where%5B0]%5BMethod%5d=%3D', 'Where[9][Field]=a', 'Where[99][Field]=a', 'Where[100][Field]=a',
    `${'N'.repeat(64)}=1&Where[0][${'F'.repeat(64)}]=2`, `${'N'.repeat(65)}=1`, `Where[0][${'F'.repeat(65)}]=2`,
    'Wh%65re[0][Field]=x', 'Where[0][Fi%65ld]=x', 'Where%5B0%5D%5BField%5D', 'Where[0][Field]x=1', 'Where[0]=1', 'Where[][Field]=1',
    'Where%5B0%5D%5BField%5D=%5B%5D&Where%5B0%5D%5BValue%5D=%E4%5B', 'a_1=%5b%5d', 'A%5=1', 'A%5B=1', 'A[0][B]%5=1',
    'a%5B%5D=1&a%5B%5D=2&a=3', 'a=1&a%5B%5D=2', 'a%5B%5D=1&a%5B0%5D%5Bb%5D=2',
    '__proto__=1', 'constructor=1', 'toString=x&valueOf%5B%5D=1', 'a%5B0%5D%5B__proto__%5D=1', 'a%5B0%5D%5Bconstructor%5D=1',
    'a%5B0%5D=x', 'a%5Bb%5D%5Bc%5D%5Bd%5D%5Be%5D=1', 'a+b=1', '%61=1', 'a=+%2B+',
    Array.from({ length: 60 }, (_, i) => `OrderBy%5B%5D=k${i}`).join('&'),
    Array.from({ length: 2001 }, (_, i) => `k${i}=1`).join('&'),
    `Content=${'长'.repeat(9000)}`,
  ]

  it.each(forms.map((f) => [f.slice(0, 80), f]))('%s: the same result as the general parser', (_label, text) => {
    expect(outcome(parseForm, text)).toEqual(outcome(parseFullForm, text))
  })

  it('gives the general parser\'s result for generated forms of the client\'s and other shapes', () => {
    const next = random(20261223)
    const pick = <T,>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]
    const names = ['Where', 'OrderBy', 'PageSize', 'a', 'Field', 'hasOwnProperty', '__proto__', 'x_1', '1a', 'A b']
    const fields = ['Field', 'Method', 'Value', 'field', 'constructor', '']
    const values = ['', '0', '中文', '%E4%B8%AD', '%E4%B8', 'a+b', '%2B', 'x=y', ']=', '%5D=', '[', '&', '%26', '%']
    const open = ['[', '%5B', '%5b']
    const close = [']', '%5D', '%5d']
    for (let n = 0; n < 3000; n++) {
      const pairs: string[] = []
      const count = 1 + Math.floor(next() * 6)
      for (let i = 0; i < count; i++) {
        const name = pick(names)
        const r = next()
        let key = name
        // Of the keys, 35% are record keys, 25% value lists, 5% carry a single bracketed name and
        // the remaining 35% are plain.
        if (r < 0.35) key += `${pick(open)}${pick(['0', '1', '2', '01', 'x'])}${pick(close)}${pick(open)}${pick(fields)}${pick(close)}`
        else if (r < 0.6) key += `${pick(open)}${pick(close)}`
        else if (r < 0.65) key += `${pick(open)}${pick(fields)}${pick(close)}`
        pairs.push(next() < 0.05 ? key : `${key}=${pick(values)}`)
      }
      const text = pairs.join('&')
      // The text doubles as the failure message, so a mismatch shows the form that caused it.
      expect(outcome(parseForm, text), text).toEqual(outcome(parseFullForm, text))
    }
  })
})
