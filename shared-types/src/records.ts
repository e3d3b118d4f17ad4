// Record shapes as the server answers them, field names letter for letter (`ModleName`,
// `PraiseSore`, `transaction_id` are the wire's own spellings). Date-times are text,
// "yyyy-MM-dd hh:mm:ss" in the server's local time. The records of tables are derived from
// the catalogue (catalogue.ts); the answers built of several records are written here.
import type { RecordOfEndpoint, Row } from './catalogue.ts'

/** Advertisement of one slot (`AdSourceID` 4..33). */
export type AdInfo = RecordOfEndpoint<'GetAdInfos'>

/** A news (InfoCatID 2) or review (InfoCatID 4) article. */
export type InfoItem = RecordOfEndpoint<'GetInfos'>

/** Article type label; identified by (InfoCatID, Id). */
export type InfoType = RecordOfEndpoint<'GetInfoTypess'>

/** Banner picture. TypeID: 1 hidden, 2 news, 3 review, 4 video, 5 activity, 8 outside link. */
export type AnnouncePic = RecordOfEndpoint<'GetAnnouncePics'>

export type VideoInfo = RecordOfEndpoint<'GetVideoInfos'>

// ---- car finder ----

export type Brand = RecordOfEndpoint<'GetBrands'>

export type CarSeries = RecordOfEndpoint<'GetCarSeriess'>

export type CarModel = RecordOfEndpoint<'GetCarModels'>

export type CarModelPic = RecordOfEndpoint<'GetCarModelPics'>

/** A model matching a condition query, with its series' fields. */
export type CarSearch = RecordOfEndpoint<'GetCarSearchs'>

export type ExtraCarModel = RecordOfEndpoint<'GetExtraCarModels'>

/** Element 0: the model's display name; element k + 1: its value for parameter title k. */
export type CarParamRow = string[]

/** Summary of one series, kept up to date by SeriesInfoHandle. */
export type CarSeriesInfo = RecordOfEndpoint<'GetCarSeriesInfos'>

export interface CarSeriesRelateInfo {
  Id: number
  /** 1 news, 2 review, 3 video. */
  TypeId: number
  Title: string
  TitlePic: string
  UpdateDate: string
  AddDate: string
  RelateID: number
}

// ---- activities ----

export type ActivityInfo = RecordOfEndpoint<'GetActivityInfos'>

export type ActivityCity = RecordOfEndpoint<'GetActivityCitys'>

/** A sign-up for an activity. */
export type Order = Omit<Row<'Order'>, 'AddDate' | 'UpdateDate'>

/** An order as `api/Checkout/GetOrders` lists it: with fields of its activity. */
export type OrderListing = RecordOfEndpoint<'GetOrders'>

// ---- accounts ----

/**
 * A user account as answered. Another user's record carries only `Id`, `NickName` and `Avatar`;
 * the session's own record carries the rest too. Password digests and external ids are never answered.
 */
export type UserMember = Pick<Row<'UserMember'>, 'Id' | 'NickName' | 'Avatar'> &
  Partial<Pick<Row<'UserMember'>, 'UserName' | 'Status' | 'IsDeleted'>>

/** The user part of a login answer. */
export interface SessionUser {
  Id: number
  UserName: string
  NickName: string
  Avatar: string
  Status: number
}

/** Answer of the login, registration and binding operations. */
export interface SessionAnswer {
  Token: string
  User: SessionUser
}

/** Answer of an external login whose account is not bound yet: a ticket that Bind redeems. */
export interface TicketAnswer {
  Ticket: string
}

// ---- community ----

/**
 * A comment (CatID 1) or word-of-mouth review (CatID 2). `Avatar` and `NickName` are the author's,
 * filled in by the server; the author's login name is never answered.
 */
export type Comment = RecordOfEndpoint<'GetComments'>

/** A counter per record and category; CatID 8 = comment count. */
export type Hit = RecordOfEndpoint<'GetHits'>

/** A favourite; TypeID is the content type code 1..4. */
export type Favorite = RecordOfEndpoint<'GetSocialFavorites'>

/** One row of the favourites listing (`api/Extra/GetFavorites`). */
export interface FavoriteEntry {
  Id: number
  TypeId: number
  RelateID: number
  Title: string
  TitlePic: string
  UpdateDate: string
}

/** The app's settings; the record with Id 1. */
export type Setting = RecordOfEndpoint<'GetSettings'>

/** One search hit; TypeId 1 news, 2 review, 3 video, 4 activity. */
/** A hot search: a word many different searchers looked for lately, with how many did. */
export interface HotSearch {
  Word: string
  Searchers: number
}

export interface SearchHit {
  Id: number
  Title: string
  TypeId: number
  TitlePic: string
  UpdateDate: string
}
