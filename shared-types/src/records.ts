// Record shapes as the server answers them, field names letter for letter (`ModleName`,
// `PraiseSore`, `transaction_id` are the wire's own spellings). Date-times are text,
// "yyyy-MM-dd hh:mm:ss" in the server's local time.

/** Advertisement of one slot (`AdSourceID` 4..33). */
export interface AdInfo {
  Id: number
  AdSourceID: number
  /** Banner position of a focus ad, or the list row an in-feed ad goes before (from 1). */
  PositionValue: number
  Title: string
  TitlePic: string
  AdUrl: string
  StartTime: string
  EndTime: string
  /** 2 = may be shown. */
  Status: number
  IsDeleted: number
  UpdateDate: string
  /** 2 = article (Content), otherwise video (VideoUrl, Description). */
  AdInfoTypeNum: number
  Content: string
  VideoUrl: string
  Description: string
}

/** A news (InfoCatID 2) or review (InfoCatID 4) article. */
export interface InfoItem {
  Id: number
  Title: string
  /** One or more server picture paths in one text. */
  TitlePic: string
  InfoCatID: number
  InfoTypeID: number
  Flag: string
  AddDate: string
  UpdateDate: string
  Author: string
  InfoFrom: string
  /** HTML with server picture paths and page-break markers. */
  Content: string
  /** 0 = none. */
  CarSeriesID: number
  Status: number
  IsDeleted: number
  Sort: number
  RealSort: number
}

/** Article type label; identified by (InfoCatID, Id). */
export interface InfoType {
  Id: number
  InfoCatID: number
  InfoTypeName: string
  IsDeleted: number
}

/** Banner picture. TypeID: 1 hidden, 2 news, 3 review, 4 video, 5 activity, 8 outside link. */
export interface AnnouncePic {
  Id: number
  PicUrl: string
  ShowText: string
  /** The text after its last "/" is the id of the record it opens (or the outside address for 8). */
  LinkUrl: string
  TypeID: number
  Status: number
  IsDeleted: number
  Sort: number
}

export interface VideoInfo {
  Id: number
  Title: string
  TitlePic: string
  Flag: string
  AddDate: string
  UpdateDate: string
  Author: string
  InfoFrom: string
  VideoFrom: string
  /** The player address `<player host>player.php/sid/<vid>/v.swf`. */
  VideoUrl: string
  ShortIntroduce: string
  CarSeriesID: number
  Status: number
  IsDeleted: number
  Sort: number
  RealSort: number
}

// ---- car finder ----

export interface Brand {
  Id: number
  BrandName: string
  Logo: string
  FirstLetter: string
  /** 0 = top-level brand; otherwise the brand above this maker. */
  ParentID: number
  /** 2 = published. */
  State: number
  /** 1 = hot brand. */
  Status: number
  IsDeleted: number
}

export interface CarSeries {
  Id: number
  SeriesName: string
  FirstPic: string
  /** In units of 10,000 yuan; "-" = unknown. */
  PriceRange: string
  BrandID: number
  FirstBrandID: number
  BrandName: string
  State: number
  /** 1 = main series. */
  Status: number
  IsDeleted: number
}

export interface CarModel {
  Id: number
  ModleName: string
  RecommendedPrice: number
  ReferencePrice: number
  ModelCatName: string
  CarModelCatID: number
  CarSeriesID: number
  IsDeleted: number
  SeriesName: string
  FirstPic: string
  PriceRange: string
}

export interface CarModelPic {
  Id: number
  SeriesID: number
  ModelPic: string
  State: number
  IsDeleted: number
}

/** A model matching a condition query, with its series' fields. */
export interface CarSearch {
  Id: number
  CarSeriesID: number
  SeriesName: string
  FirstPic: string
  PriceRange: string
  RecommendedPrice: number
  CheShenJieGou: string
  PaiLiangSheng: number
  RanQiXingShi: string
  ZuoWeiShu: number
  IsDeleted: number
}

export interface ExtraCarModel {
  Id: number
  ModleName: string
  QuDongFangShi: string
  JianChen: string
  RecommendedPrice: number
  ReferencePrice: number
  ModelCatName: string
  CarModelCatID: number
  CarSeriesID: number
  SeriesName: string
  FirstPic: string
  PriceRange: string
  State: number
  IsDeleted: number
}

/** Element 0: the model's display name; element k + 1: its value for parameter title k. */
export type CarParamRow = string[]

/** Summary of one series, kept up to date by SeriesInfoHandle. */
export interface CarSeriesInfo {
  Id: number
  CarSeriesID: number
  SeriesName: string
  FirstPic: string
  ZXCount: number
  PCCount: number
  SPCount: number
  PraiseCount: number
  /** Mean word-of-mouth score, one decimal; 0 = none yet. */
  PraiseSore: number
}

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

export interface ActivityInfo {
  Id: number
  Title: string
  TitlePic: string
  Author: string
  ActivityFrom: string
  UpdateDate: string
  IsDeleted: number
  Status: number
  /** 1 activity, 2 test drive. */
  ActivityCatID: number
  /** 2 Kelvra test drive, 3 brand test drive, 4 exclusive test drive. */
  ActivityTypeID: number
  ActivityCityID: number
  CityName: string
  StartTime: string
  EndTime: string
  CloseTime: string
  FavoriteCount: number
  CommentCount: number
  ActivityUrl: string
  YouHuiPrice: number
  PriceUnit: string
  ActivityAddress: string
  ActivityScale: string
  ActivityProcedure: string
  ActivityPrize: string
  PayTypeID: number
  ActivityHoursStr: string
}

export interface ActivityCity {
  Id: number
  CityName: string
  FirstLetter: string
  IsDeleted: number
}

/** A sign-up for an activity. */
export interface Order {
  Id: number
  ActivityInfoID: number
  UserMemberID: number
  ContactName: string
  Phone: string
  Email: string
  Msg: string
  Address: string
  SCount: number
  /** 1 submitted, 2 paid, 3 confirmed, 4 attended. */
  Status: number
  PayTypeID: number
  transaction_id: number
  /** Given by the server. */
  OrderNum: string
  /** SCount × the activity's YouHuiPrice, given by the server. */
  Amount: number
  IsDeleted: number
}

/** An order as `api/Checkout/GetOrders` lists it: with fields of its activity. */
export interface OrderListing extends Order {
  Title: string
  TitlePic: string
  StartTime: string
  EndTime: string
  ActivityCatID: number
  ActivityTypeID: number
  YouHuiPrice: number
  PriceUnit: string
  UpdateDate: string
}

// ---- accounts ----

/**
 * A user account as answered. Another user's record carries only `Id`, `NickName` and `Avatar`;
 * the session's own record carries the rest too. Password digests and external ids are never answered.
 */
export interface UserMember {
  Id: number
  NickName: string
  Avatar: string
  UserName?: string
  Status?: number
  IsDeleted?: number
}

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
export interface Comment {
  Id: number
  UserMemberID: number
  CatID: number
  /** 1 article, 3 video, 4 activity, 6 car series. */
  TypeID: number
  RelateID: number
  RelateTitle: string
  CommentScore: number
  Floor: number
  LikeCount: number
  Content: string
  Status: number
  IsDeleted: number
  UpdateDate: string
  Avatar: string
  NickName: string
}

/** A counter per record and category; CatID 8 = comment count. */
export interface Hit {
  Id: number
  RelateID: number
  CatID: number
  HitCount: number
  IsDeleted: number
}

/** A favourite; TypeID is the content type code 1..4. */
export interface Favorite {
  Id: number
  UserMemberID: number
  RelateID: number
  TypeID: number
  IsDeleted: number
}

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
export interface Setting {
  Id: number
  ServicePhone: string
  RateAndroidId: string
  RateiOSId: string
  ShareLink: string
  ShareTitle: string
  ShareContent: string
  /** HTML of the user agreement. */
  UserXYContent: string
  IsDeleted: number
}

/** One search hit; TypeId 1 news, 2 review, 3 video, 4 activity. */
export interface SearchHit {
  Id: number
  Title: string
  TypeId: number
  TitlePic: string
  UpdateDate: string
}
