/*
 * Checks that updater.download turns an address down before its first fetch: a foreign origin, a
 * path without .wgt and an unparsable string each end in a PackageRefusal with code 1001.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PackageRefusal } from '../sw/package.ts'
import { updater } from './updater.ts'

afterEach(() => vi.unstubAllGlobals())

describe('the package download', () => {
  it.each([
    ['another server', 'https://evil.example/content/packages/kelvra-1.7.9.wgt'],
    ['another port of this host', `${location.protocol}//${location.hostname}:1/content/packages/kelvra-1.7.9.wgt`],
    ['not a package file', `${location.origin}/content/packages/kelvra-1.7.9.js`],
    ['not an address', 'http://[::1'],
  ])('refuses a package on %s before anything is fetched (code 1001)', async (_name, url) => {
    const fetched = vi.fn()
    vi.stubGlobal('fetch', fetched)
    // The catch turns the rejection into a value; a download that resolved would leave a
    // PackageFile or null here and fail the instance check.
    const error = await updater.download(url, '1.7.9').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PackageRefusal)
    expect((error as PackageRefusal).code).toBe(1001)
    expect(fetched).not.toHaveBeenCalled()
  })
})
