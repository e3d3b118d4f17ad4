import { QueryEndpoints, type QueryEndpointName } from './catalogue.ts'

const queryPaths = Object.fromEntries(Object.entries(QueryEndpoints).map(([name, e]) => [name, e.path])) as {
  [N in QueryEndpointName]: (typeof QueryEndpoints)[N]['path']
}

// Paths of the API, relative to the API base address (`apiurl`, which ends in "/"); the
// query endpoints' paths are the catalogue's.
export const Endpoints = {
  ...queryPaths,
  HitsHandle: 'api/Extra/HitsHandle',
  CommentEdit: 'api/Social/CommentEdit',
  FavoriteEdit: 'api/Extra/FavoriteEdit',
  GetExtraFavorites: 'api/Extra/GetFavorites',
  SeriesInfoHandle: 'api/Extra/SeriesInfoHandle',
  GetCarSeriesRelateInfos: 'api/Extra/GetCarSeriesRelateInfos',
  GetCarSearchCount: 'api/Extra/GetCarSearchCount',
  GetCarParamsTitle: 'api/Extra/GetCarParamsTitle',
  OrderHandle: 'api/Extra/OrderHandle',
  UserMemberEdit: 'api/User/UserMemberEdit',
  GetAndPostVCode: 'api/Extra/GetAndPostVCode',
  SearchRelateInfos: 'api/Extra/SearchRelateInfos',
  GetHotSearchs: 'api/Extra/GetHotSearchs',
  // accounts and sessions
  Login: 'api/Account/Login',
  SmsLogin: 'api/Account/SmsLogin',
  Register: 'api/Account/Register',
  ResetPassword: 'api/Account/ResetPassword',
  ExternalLogin: 'api/Account/ExternalLogin',
  Bind: 'api/Account/Bind',
  Logout: 'api/Account/Logout',
  // not under api/
  UpdateDescriptor: 'content/update.json',
} as const

/**
 * The union of the table's keys, such as 'Login' or 'GetOrders'. It is derived from the object, so
 * an entry added or renamed there changes this type with it, and code that still uses an old name
 * stops compiling.
 */
export type EndpointName = keyof typeof Endpoints
/**
 * The union of the path texts, such as 'api/Account/Login'. It depends on the "as const" above:
 * without it the values would widen to string and this type would accept any text. The paths have
 * no leading slash, so '/api/Account/Login' is not assignable, and neither is a path with a query
 * string added.
 */
export type EndpointPath = (typeof Endpoints)[EndpointName]
