// Typed builders of the paged query (QueryRequest), so that a screen's conditions read like its description:
//
//   query(10, 1, where('IsDeleted', '=', '0'), where('StartTime', '<=', now), orderBy('Id asc'))
//
// Keys are put in the order PageSize, PageNum, Where, OrderBy, which is the order of the pairs on the wire.
import type { QueryCondition, QueryMethod, QueryRequest } from '@kelvra/types'

export type { QueryCondition, QueryMethod, QueryRequest }

export type ConditionValue = string | number | boolean

/** Sort keys, most significant first. */
export interface OrderByPart {
  readonly orderBy: string[]
}

type QueryPart = QueryCondition | OrderByPart | null | undefined | false

/** One condition. An "in" condition takes a list, which travels joined by "," with no spaces. */
export function where(field: string, method: 'in', values: readonly ConditionValue[] | string): QueryCondition
export function where(field: string, method: Exclude<QueryMethod, 'in'>, value: ConditionValue): QueryCondition
export function where(field: string, method: QueryMethod, value: ConditionValue | readonly ConditionValue[]): QueryCondition {
  const text = Array.isArray(value) ? value.map(String).join(',') : String(value)
  return { Field: field, Method: method, Value: text }
}

/** `field` "in" the listed values: the comment counters of one page's records, for example. */
export function whereIn(field: string, values: readonly ConditionValue[]): QueryCondition {
  return where(field, 'in', values)
}

/** Sort keys such as "Sort desc", "UpdateDate desc", "Id asc". */
export function orderBy(...keys: string[]): OrderByPart {
  return { orderBy: keys }
}

function isOrderBy(part: QueryCondition | OrderByPart): part is OrderByPart {
  return 'orderBy' in part
}

/**
 * A query for page `pageNum` (from 1) of `pageSize` records. Falsy parts are skipped, so optional
 * conditions can be written inline (`cityId && where('CityID', '=', cityId)`). Without conditions the query has
 * no `Where` key, without sort keys no `OrderBy` key.
 */
export function query(pageSize: string | number, pageNum: string | number, ...parts: QueryPart[]): QueryRequest {
  const q: QueryRequest = { PageSize: pageSize, PageNum: pageNum }
  const conditions: QueryCondition[] = []
  const keys: string[] = []
  for (const part of parts) {
    if (!part) continue
    if (isOrderBy(part)) keys.push(...part.orderBy)
    else conditions.push(part)
  }
  if (conditions.length) q.Where = conditions
  if (keys.length) q.OrderBy = keys
  return q
}

/** Adds conditions to a built query; they come after the earlier ones on the wire. */
export function addWhere(q: QueryRequest, ...conditions: QueryCondition[]): QueryRequest {
  if (!conditions.length) return q
  ;(q.Where ??= []).push(...conditions)
  return q
}
