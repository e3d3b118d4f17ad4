// Paths of the API, relative to the API base address (`apiurl`, which ends in "/").
export const Endpoints = {
  GetAdInfos: 'api/Ad/GetAdInfos',
  GetAnnouncePics: 'api/Index/GetAnnouncePics',
  GetSettings: 'api/Index/GetSettings',
  GetInfos: 'api/Information/GetInfos',
  GetInfoTypess: 'api/Information/GetInfoTypess',
  GetVideoInfos: 'api/Video/GetVideoInfos',
  GetHits: 'api/Extra/GetHits',
  HitsHandle: 'api/Extra/HitsHandle',
  GetComments: 'api/Social/GetComments',
  CommentEdit: 'api/Social/CommentEdit',
  GetSocialFavorites: 'api/Social/GetFavorites',
  FavoriteEdit: 'api/Extra/FavoriteEdit',
  GetExtraFavorites: 'api/Extra/GetFavorites',
  GetBrands: 'api/Car/GetBrands',
  GetCarSeriess: 'api/Car/GetCarSeriess',
  GetCarModels: 'api/Car/GetCarModels',
  GetCarModelPics: 'api/Car/GetCarModelPics',
  GetCarSeriesInfos: 'api/Car/GetCarSeriesInfos',
  SeriesInfoHandle: 'api/Extra/SeriesInfoHandle',
  GetCarSeriesRelateInfos: 'api/Extra/GetCarSeriesRelateInfos',
  GetCarSearchCount: 'api/Extra/GetCarSearchCount',
  GetCarSearchs: 'api/Extra/GetCarSearchs',
  GetExtraCarModels: 'api/Extra/GetExtraCarModels',
  GetCarParams: 'api/Extra/GetCarParams',
  GetCarParamsTitle: 'api/Extra/GetCarParamsTitle',
  GetActivityCitys: 'api/Activity/GetActivityCitys',
  GetActivityInfos: 'api/Activity/GetActivityInfos',
  OrderHandle: 'api/Extra/OrderHandle',
  GetOrders: 'api/Checkout/GetOrders',
  GetUserMembers: 'api/User/GetUserMembers',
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

/** The avatar upload, relative to the upload server base address. */
export const AvatarUploadPath = 'Image/Upload2/'
