// The start page's early queries: the very forms the app sends (so that the app takes their answers), and the
// request layer taking each answer once.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { channelKit } from '../../test-support/channel-list-testing.ts'
import { EARLY_KEY, EARLY_TIME_SLACK_MS, sameForm, type EarlyRequest } from '../runtime/early-answers.ts'
import { send, setTransport, type HttpRequest } from '../runtime/http.ts'
import { encodeForm } from '../core/wire.ts'
import { splashQuery } from '../views/guide.ts'
import screen from '../views/info-newst.ts'
import { feedQueries, firstQueries, hitsQuery, opensInformation, sendLaunch, settingsRequest, splashQueries, TYPES_QUERY } from './early.ts'

/**
 * Checks the start page's early requests from both ends: how they are built and sent, and how the
 * app later picks up their answers. Built forms are compared with those the real feed screen sends
 * through the test kit, so a change on one side alone fails here. The request layer is tried with
 * hand-made answers on a global and a fake transport, the launch with a stubbed fetch whose
 * answers are released by hand. These are process-wide, so the suites that set them clear them
 * after each test.
 */
const kit = channelKit()
/**
 * Encodes the form as for sending and reads it back as ordered pairs, so that names, values and
 * their order all count in a comparison.
 */
const pairsOf = (form: object) => [...new URLSearchParams(encodeForm(form)).entries()]

describe('the early queries', () => {
  it('are the latest feed’s launch requests, form for form and in the same order', async () => {
    await kit.open('info-newst', screen)
    const sent = kit.sent.slice(0, 6)
    // The time is taken from the app's own first request. Building the early forms with the same
    // moment lets them be compared exactly, without any slack.
    const now = sent[0].form['Where[3][Value]']
    // The comment count query is built from the feed's records, so the same first page is fetched
    // here to build it from.
    const records = await kit.records<{ Id: number }>('api/Information/GetInfos', { PageSize: '10', PageNum: '1', Where: [{ Field: 'IsDeleted', Method: '=', Value: '0' }, { Field: 'Status', Method: '=', Value: '2' }], OrderBy: ['UpdateDate desc'] })
    const early = [...feedQueries(now), hitsQuery(records)!, TYPES_QUERY]
    // Comparing the whole lists also settles their length, so every index used in the next line
    // exists on both sides.
    expect(early.map(([endpoint]) => endpoint)).toEqual(sent.map((s) => s.path))
    early.forEach(([, form], i) => expect(pairsOf(form)).toEqual(Object.entries(sent[i].form)))
  })

  it('ask for the splash advertisement as the launch screen does', () => {
    const now = '2026-12-25 10:00:00'
    expect(splashQueries(now).map(([endpoint, form]) => [endpoint, encodeForm(form)])).toEqual([['api/Ad/GetAdInfos', encodeForm(splashQuery(now))]])
  })

  it.each([
    ['', true],
    ['?tab=info', true],
    ['?tab=views/info-index', true],
    ['?tab=sj', false],
    ['?tab=my', false],
  ])('start %s opens the information channel: %s', (search, expected) => {
    expect(opensInformation(search, '')).toBe(expected)
  })
})

describe('forms that match', () => {
  const at = (t: string) => encodeForm({ PageSize: 10, Where: [{ Field: 'StartTime', Method: '<=', Value: t }] })
  // The app's form comes first, the early one second, and the slack runs one way: 3 s later still
  // matches, 1 s earlier does not. The case past the slack writes slack plus one as the seconds,
  // so 5000 ms would give "06"; this needs a slack of whole seconds below 59.
  it.each([
    ['the same form', at('2026-12-25 10:00:00'), at('2026-12-25 10:00:00'), true],
    ['a time a moment later', at('2026-12-25 10:00:03'), at('2026-12-25 10:00:00'), true],
    ['a time past the slack', at(`2026-12-25 10:00:${String(EARLY_TIME_SLACK_MS / 1000 + 1).padStart(2, '0')}`), at('2026-12-25 10:00:00'), false],
    ['an earlier time', at('2026-12-25 09:59:59'), at('2026-12-25 10:00:00'), false],
    ['another value', encodeForm({ PageSize: 10 }), encodeForm({ PageSize: 6 }), false],
    ['another field', encodeForm({ PageSize: 10 }), encodeForm({ PageNum: 10 }), false],
    ['one field more', encodeForm({ PageSize: 10, PageNum: 1 }), encodeForm({ PageSize: 10 }), false],
  ])('%s', (_name, app, early, expected) => {
    expect(sameForm(app, early)).toBe(expected)
  })
})

describe('the request layer', () => {
  const globals = globalThis as Record<string, unknown>
  afterEach(() => {
    delete globals[EARLY_KEY]
    setTransport(null)
  })

  function early(list: Array<Omit<EarlyRequest, 'answer'> & { answer: EarlyRequest['answer'] }>) {
    globals[EARLY_KEY] = list
  }

  it('takes an early answer once, sends what was not sent early, and sends again what found no answer', async () => {
    const sentToNetwork: string[] = []
    setTransport(async (r: HttpRequest) => {
      sentToNetwork.push(`${r.method} ${r.url} ${r.body ?? ''}`)
      return { status: 200, text: '"network"', json: 'network' }
    })
    // Early entries carry the absolute address while the app sends a relative path, so a match
    // depends on the path being resolved first.
    const url = new URL('/api/Information/GetInfos', location.href).href
    early([
      { method: 'POST', url, body: 'PageSize=10', answer: Promise.resolve({ status: 200, text: '["early"]', contentType: 'application/json; charset=utf-8' }) },
      { method: 'POST', url, body: 'PageSize=6', answer: Promise.resolve(null) },
    ])
    const post = (body: string) => send({ method: 'POST', url: '/api/Information/GetInfos', body, headers: {} })
    // The first post uses up the early answer, so the same form goes to the network the second
    // time. PageSize=6 goes there because its early answer is null, PageSize=1 because it was
    // never sent early. That makes three network requests for four posts.
    expect((await post('PageSize=10')).json).toEqual(['early'])
    expect((await post('PageSize=10')).json).toBe('network')
    expect((await post('PageSize=6')).json).toBe('network')
    expect((await post('PageSize=1')).json).toBe('network')
    expect(sentToNetwork).toEqual(['POST /api/Information/GetInfos PageSize=10', 'POST /api/Information/GetInfos PageSize=6', 'POST /api/Information/GetInfos PageSize=1'])
  })
})

describe('sending the launch', () => {
  afterEach(() => vi.unstubAllGlobals())

  /** A server whose answers the test lets out one by one; the notes as they came, in order. */
  function run(settings: object, information = true) {
    // Keyed by address, so a repeated address, as with the advertisement queries, keeps only its
    // latest request. Answer only addresses that were sent once.
    const waiting = new Map<string, () => void>()
    vi.stubGlobal('fetch', (url: string) => {
      const path = new URL(url).pathname
      // The feed answer needs records, as the comment count query is built from them.
      const body = path.endsWith('config.json') ? settings : path.endsWith('GetInfos') ? [{ Id: 7 }, { Id: '9' }] : []
      return new Promise<Response>((resolve) => waiting.set(url, () => resolve(new Response(JSON.stringify(body), { status: 200 }))))
    })
    const notes: string[] = []
    const href = 'http://phone.test/'
    const now = '2026-12-25 10:00:00'
    sendLaunch({ href, auth: null, settings: settingsRequest(href), first: firstQueries(href, now, information), information, now }, (n) => {
      notes.push('sent' in n ? `sent ${new URL(n.sent.url).href}` : `answer ${n.id}`)
    })
    const answer = async (url: string) => {
      waiting.get(url)!()
      waiting.delete(url)
      // The launch carries on asynchronously after the release, so this waits until an answer is
      // the last note. It works for the first answer of a run, when all notes so far are "sent";
      // after that the condition would already hold.
      await vi.waitFor(() => expect(notes.at(-1)).toMatch(/^answer/))
    }
    return { notes, answer, waiting }
  }
  const at = (path: string) => `http://phone.test/${path}`

  it('sends the comment counts and the type labels the moment the feed page is in, before the page hears of its answer', async () => {
    const { notes, answer } = run({ apiurl: '/' })
    expect(notes).toEqual(['config.json', 'api/Ad/GetAdInfos', 'api/Ad/GetAdInfos', 'api/Ad/GetAdInfos', 'api/Index/GetAnnouncePics', 'api/Information/GetInfos'].map((p) => `sent ${at(p)}`))
    const before = notes.length
    await answer(at('api/Information/GetInfos'))
    // The number is the request's place in the launch, counted from 0: config.json is 0 and the
    // feed page, sixth in the list above, is 5.
    expect(notes.slice(before)).toEqual([`sent ${at('api/Extra/GetHits')}`, `sent ${at('api/Information/GetInfoTypess')}`, 'answer 5'])
  })

  it('sends the launch again to the API base config.json names, before the page hears of the settings', async () => {
    // Without the information channel only the settings and one advertisement query go out, which
    // leaves a single request to be repeated at the other base.
    const { notes, answer } = run({ apiurl: 'http://api.test/' }, false)
    expect(notes).toEqual([`sent ${at('config.json')}`, `sent ${at('api/Ad/GetAdInfos')}`])
    await answer(at('config.json'))
    expect(notes.slice(2)).toEqual(['sent http://api.test/api/Ad/GetAdInfos', 'answer 0'])
  })
})
