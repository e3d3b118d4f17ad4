// The paged query that the list and detail endpoints take.
export type QueryMethod = '=' | '<=' | '>=' | '<>' | 'in'

export interface QueryCondition {
  Field: string
  Method: QueryMethod
  Value: string
}

export interface QueryRequest {
  PageSize: string | number
  PageNum: string | number
  Where?: QueryCondition[]
  OrderBy?: string[]
}

/** Answer body of a refused request (status 400). */
export interface ErrorAnswer {
  Message: string
}

export const INVALID_REQUEST_MESSAGE = '请求无效。'
