// One real server for all browser journeys; its address and database file reach the tests through inject().
import type { TestProject } from 'vitest/node'
import { findChromium } from './browser.ts'
import { startServer } from './server.ts'
import type {} from './context.ts'

export default async function setup(project: TestProject) {
  const chromium = findChromium() // fails first, with the install hint, when there is no browser
  const server = await startServer()
  project.provide('baseUrl', server.baseUrl)
  project.provide('dbFile', server.dbFile)
  project.provide('chromium', chromium)
  return async () => {
    await server.stop()
  }
}
