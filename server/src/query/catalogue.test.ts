// The query endpoints of the shared catalogue, as the server mounts them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { addedConditions, QueryEndpoints, type QueryEndpoint } from '@kelvra/types'
import { makeApp, post, q } from '../test-helpers.ts'
import { specOf, specs } from './catalogue.ts'
import { compileQuery } from './index.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(() => app.close())

describe('the catalogue', () => {
  it('has every query endpoint mounted at its path', async () => {
    for (const [name, endpoint] of Object.entries(QueryEndpoints)) {
      // Only a 404 fails here, so this proves that a route exists and says nothing about its
      // answer. The name and body in the message tell which endpoint is missing.
      const res = await post(app, endpoint.path, q(1, 1))
      expect(res.statusCode, `${name} ${res.body}`).not.toBe(404)
    }
  })

  it('adds the conditions it says to every query of an endpoint, whatever the query asks', () => {
    for (const [name, endpoint] of Object.entries(QueryEndpoints)) {
      const spec = specs[name as keyof typeof specs]
      // Without a `filterable` list the answered columns may be filtered. IsDeleted is asked for
      // only where it is allowed, and then as 1, the opposite of the 0 the catalogue adds, so a
      // client condition that replaced the added one would show.
      const asksDeleted = (spec.filterable ?? Object.keys(spec.columns)).includes('IsDeleted')
      const asked = q(10, 1, [...(asksDeleted ? [['IsDeleted', '=', '1'] as [string, string, string]] : []), ['Id', '>=', '1']])
      const text = compileQuery(app.ctx, spec, asked).sql
      const added = Object.entries(addedConditions(endpoint))
      if (name !== 'GetCarSeriesInfos') expect(added, name).toContainEqual(['IsDeleted', 0])
      // The query is compiled but not run. An added value must stand in the SQL text itself, as in
      // "InfoItem"."IsDeleted" = 0; a bound parameter would not match.
      for (const [column, value] of added) expect(text, name).toContain(`"${endpoint.table}"."${column}" = ${value}`)
    }
  })

  // Each change is spread over a valid endpoint and breaks one rule of specOf. Content, for
  // example, is a column of InfoItem, but `fields` narrows the answer to Id and Title, so sorting
  // by it must throw.
  it.each<[string, Partial<QueryEndpoint>]>([
    ['a filter key the endpoint does not answer', { filterable: ['Nope'] }],
    ['a sort key the endpoint does not answer', { sortable: ['Content'], fields: ['Id', 'Title'] }],
    ['a hidden column the endpoint does not answer', { hidden: ['Nope'] }],
    ['a published condition on a column the table lacks', { published: { State: 2 } }],
    ['a joined column the catalogue lacks', { fields: ['Id', 'Other'], sources: { Other: 'Brand.Nope' as 'Brand.Logo' } }],
  ])('refuses an endpoint with %s', (_case, change) => {
    expect(() => specOf({ path: 'api/Test/GetInfos', table: 'InfoItem', ...change })).toThrow()
    expect(() => specOf({ path: 'api/Test/GetInfos', table: 'InfoItem' })).not.toThrow()
  })
})
