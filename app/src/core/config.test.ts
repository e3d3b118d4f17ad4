/*
 * Checks how settings are loaded from config.json through a fake transport: which values are
 * accepted, how addresses are completed, and when the defaults stay. `config` is module state
 * shared by the tests, so each one ends by resetting it together with the transport.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { requestTimeout, setTransport, type HttpRequest, type HttpResponse } from '../runtime/http.ts'
import { api, config, defaultConfig, loadConfig, resetConfig } from './config.ts'

function serve(answer: HttpResponse | Error) {
  const asked: HttpRequest[] = []
  setTransport(async (req) => {
    asked.push(req)
    if (answer instanceof Error) throw answer
    return answer
  })
  return asked
}

afterEach(() => {
  setTransport(null)
  resetConfig()
})

describe('settings', () => {
  it('reads config.json once and makes every address end in "/"', async () => {
    const file = {
      apiurl: 'http://127.0.0.1:9000',
      imgurl: 'http://127.0.0.1:9000/img/',
      uploadurl: '/up',
      playerhost: '/player/',
      shareurl: 'https://kelvra.example/app',
      appstorehost: 'https://apps.example/',
      showCarTab: true,
      requestTimeoutMs: 8000,
      extra: 'ignored',
    }
    const asked = serve({ status: 200, text: JSON.stringify(file), json: file })
    // The second load starts before the first has finished, yet both give the same object and only
    // one request is recorded.
    const [a, b] = await Promise.all([loadConfig(), loadConfig()])
    expect(a).toBe(b)
    expect(asked.map((r) => [r.method, r.url])).toEqual([['GET', 'config.json']])
    // toEqual rejects surplus keys, so this also proves that `extra` was not taken over.
    expect(config).toEqual({
      apiurl: 'http://127.0.0.1:9000/',
      imgurl: 'http://127.0.0.1:9000/img/',
      uploadurl: '/up/',
      playerhost: '/player/',
      shareurl: 'https://kelvra.example/app/',
      appstorehost: 'https://apps.example/',
      showCarTab: true,
      requestTimeoutMs: 8000,
    })
    expect(requestTimeout()).toBe(8000)
    expect(api('api/Ad/GetAdInfos')).toBe('http://127.0.0.1:9000/api/Ad/GetAdInfos')
    // A leading slash in the path must not double the one that ends apiurl.
    expect(api('/api/Car/GetBrands')).toBe('http://127.0.0.1:9000/api/Car/GetBrands')
  })

  it.each([
    ['a missing file', { status: 404, text: 'not found' } as HttpResponse],
    ['a broken file', { status: 200, text: '{apiurl:' } as HttpResponse],
    ['no answer', new Error('offline')],
  ])('keeps the defaults for %s', async (_name, answer) => {
    serve(answer)
    await loadConfig()
    expect(config).toEqual(defaultConfig)
    // The default apiurl is a single slash, so the address becomes root-relative.
    expect(api('api/Ad/GetAdInfos')).toBe('/api/Ad/GetAdInfos')
  })

  it('falls back per key and reads the car tab flag strictly', async () => {
    // Each value is unusable in its own way: empty, wrong type, a text instead of a boolean,
    // negative. 'no' is truthy in JavaScript, so plain coercion would switch the car tab on.
    const file = { apiurl: '', imgurl: 5, showCarTab: 'no', requestTimeoutMs: -3 }
    serve({ status: 200, text: JSON.stringify(file), json: file })
    await loadConfig()
    expect([config.apiurl, config.imgurl, config.showCarTab, config.requestTimeoutMs]).toEqual(['/', '/img/', false, 15_000])
    expect(requestTimeout()).toBe(15_000)
  })
})
