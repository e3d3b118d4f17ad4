// What each endpoint answers with on a 200, as the client reads it.
//
// A list endpoint answers with its rows; request() hands a caller those rows typed, or nothing when the answer
// was not a list. Every other endpoint's answer is handed over as it came (parsed JSON, or the text when it is
// not JSON) and the caller checks its shape: a session answer, a count, a changed flag.
import type {
  ActivityCity,
  ActivityInfo,
  AdInfo,
  AnnouncePic,
  Brand,
  CarModel,
  CarModelPic,
  CarParamRow,
  CarSearch,
  CarSeries,
  CarSeriesInfo,
  CarSeriesRelateInfo,
  Comment,
  EndpointName,
  ExtraCarModel,
  Favorite,
  FavoriteEntry,
  Hit,
  HotSearch,
  InfoItem,
  InfoType,
  OrderListing,
  SearchHit,
  Setting,
  UserMember,
  VideoInfo,
} from '@kelvra/types'

/** The shape of an endpoint's answer; `T` is carried in the type only. */
export interface Reply<T, L extends boolean = boolean> {
  readonly list: L
  readonly answer?: T
}

const rows = <R>(): Reply<R[], true> => ({ list: true })
const answer = (): Reply<unknown, false> => ({ list: false })

export const Replies = {
  GetAdInfos: rows<AdInfo>(),
  GetAnnouncePics: rows<AnnouncePic>(),
  GetSettings: rows<Setting>(),
  GetInfos: rows<InfoItem>(),
  GetInfoTypess: rows<InfoType>(),
  GetVideoInfos: rows<VideoInfo>(),
  GetHits: rows<Hit>(),
  HitsHandle: answer(),
  GetComments: rows<Comment>(),
  CommentEdit: answer(),
  GetSocialFavorites: rows<Favorite>(),
  FavoriteEdit: answer(),
  GetExtraFavorites: rows<FavoriteEntry>(),
  GetBrands: rows<Brand>(),
  GetCarSeriess: rows<CarSeries>(),
  GetCarModels: rows<CarModel>(),
  GetCarModelPics: rows<CarModelPic>(),
  GetCarSeriesInfos: rows<CarSeriesInfo>(),
  SeriesInfoHandle: answer(),
  GetCarSeriesRelateInfos: rows<CarSeriesRelateInfo>(),
  GetCarSearchCount: answer(),
  GetCarSearchs: rows<CarSearch>(),
  GetExtraCarModels: rows<ExtraCarModel>(),
  GetCarParams: rows<CarParamRow>(),
  GetCarParamsTitle: rows<string>(),
  GetActivityCitys: rows<ActivityCity>(),
  GetActivityInfos: rows<ActivityInfo>(),
  OrderHandle: answer(),
  GetOrders: rows<OrderListing>(),
  GetUserMembers: rows<UserMember>(),
  UserMemberEdit: answer(),
  GetAndPostVCode: answer(),
  SearchRelateInfos: rows<SearchHit>(),
  GetHotSearchs: rows<HotSearch>(),
  Login: answer(),
  SmsLogin: answer(),
  Register: answer(),
  ResetPassword: answer(),
  ExternalLogin: answer(),
  Bind: answer(),
  Logout: answer(),
  UpdateDescriptor: answer(),
} as const satisfies Record<EndpointName, Reply<unknown, boolean>>

/** What request() resolves to on a 200 from `E`. */
export type AnswerOf<E extends EndpointName> = (typeof Replies)[E] extends Reply<infer T, boolean> ? T : never

/** The endpoints that answer with rows. */
export type ListEndpoint = { [E in EndpointName]: (typeof Replies)[E]['list'] extends true ? E : never }[EndpointName]

/** The row type of a list endpoint. */
export type RowOf<E extends ListEndpoint> = AnswerOf<E> extends Array<infer R> ? R : never
