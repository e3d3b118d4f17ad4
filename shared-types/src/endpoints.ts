import { QueryEndpoints } from './catalogue.ts'

// Paths of the API, relative to the API base address (`apiurl`, which ends in "/"); the
// query endpoints' paths are the catalogue's.
export const Endpoints = {
  GetAdInfos: QueryEndpoints.GetAdInfos.path,
  GetAnnouncePics: QueryEndpoints.GetAnnouncePics.path,
  GetSettings: QueryEndpoints.GetSettings.path,
  GetInfos: QueryEndpoints.GetInfos.path,
  GetInfoTypess: QueryEndpoints.GetInfoTypess.path,
  GetVideoInfos: QueryEndpoints.GetVideoInfos.path,
  GetHits: QueryEndpoints.GetHits.path,
  HitsHandle: 'api/Extra/HitsHandle',
  GetComments: QueryEndpoints.GetComments.path,
  CommentEdit: 'api/Social/CommentEdit',
  GetSocialFavorites: QueryEndpoints.GetSocialFavorites.path,
  FavoriteEdit: 'api/Extra/FavoriteEdit',
  GetExtraFavorites: 'api/Extra/GetFavorites',
  GetBrands: QueryEndpoints.GetBrands.path,
  GetCarSeriess: QueryEndpoints.GetCarSeriess.path,
  GetCarModels: QueryEndpoints.GetCarModels.path,
  GetCarModelPics: QueryEndpoints.GetCarModelPics.path,
  GetCarSeriesInfos: QueryEndpoints.GetCarSeriesInfos.path,
  SeriesInfoHandle: 'api/Extra/SeriesInfoHandle',
  GetCarSeriesRelateInfos: 'api/Extra/GetCarSeriesRelateInfos',
  GetCarSearchCount: 'api/Extra/GetCarSearchCount',
  GetCarSearchs: QueryEndpoints.GetCarSearchs.path,
  GetExtraCarModels: QueryEndpoints.GetExtraCarModels.path,
  GetCarParams: QueryEndpoints.GetCarParams.path,
  GetCarParamsTitle: 'api/Extra/GetCarParamsTitle',
  GetActivityCitys: QueryEndpoints.GetActivityCitys.path,
  GetActivityInfos: QueryEndpoints.GetActivityInfos.path,
  OrderHandle: 'api/Extra/OrderHandle',
  GetOrders: QueryEndpoints.GetOrders.path,
  GetUserMembers: QueryEndpoints.GetUserMembers.path,
  UserMemberEdit: 'api/User/UserMemberEdit',
  GetAndPostVCode: 'api/Extra/GetAndPostVCode',
  SearchRelateInfos: 'api/Extra/SearchRelateInfos',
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

export type EndpointName = keyof typeof Endpoints
export type EndpointPath = (typeof Endpoints)[EndpointName]
