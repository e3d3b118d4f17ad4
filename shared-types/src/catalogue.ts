// The catalogue of the API's tables and query endpoints: each table's columns and their types
// once, and per query endpoint its path, the columns it answers, the columns a query may filter
// and sort on, and what the server adds to every query of it. The record types the app reads,
// the server's database table types and the server's query specs are all derived from here.
//
// Table names are the record names and column names are the wire field names, letter for letter
// (`ModleName`, `PraiseSore`, `transaction_id` are the wire's own spellings). Date-times are TEXT
// "yyyy-MM-dd hh:mm:ss" (24-hour) in the server's local time, so that they compare as text on
// every database.

/** How a column's values are read and compared; `serial` is an integer key the database gives. */
export type ColumnType = 'int' | 'real' | 'text' | 'datetime'
export type TableColumnType = ColumnType | 'serial'

export const Tables = {
  // ---- information channel and community ----

  /** Advertisement of one slot (`AdSourceID` 4..33). */
  AdInfo: {
    Id: 'serial',
    AdSourceID: 'int',
    /** Banner position of a focus ad, or the list row an in-feed ad goes before (from 1). */
    PositionValue: 'int',
    Title: 'text',
    TitlePic: 'text',
    AdUrl: 'text',
    StartTime: 'datetime',
    EndTime: 'datetime',
    /** 2 = may be shown. */
    Status: 'int',
    IsDeleted: 'int',
    UpdateDate: 'datetime',
    /** 2 = article (Content), otherwise video (VideoUrl, Description). */
    AdInfoTypeNum: 'int',
    Content: 'text',
    VideoUrl: 'text',
    Description: 'text',
  },
  /** A news (InfoCatID 2) or review (InfoCatID 4) article. */
  InfoItem: {
    Id: 'serial',
    Title: 'text',
    /** One or more server picture paths in one text. */
    TitlePic: 'text',
    InfoCatID: 'int',
    InfoTypeID: 'int',
    Flag: 'text',
    AddDate: 'datetime',
    UpdateDate: 'datetime',
    Author: 'text',
    InfoFrom: 'text',
    /** HTML with server picture paths and page-break markers. */
    Content: 'text',
    /** 0 = none. */
    CarSeriesID: 'int',
    /** 2 = published. */
    Status: 'int',
    IsDeleted: 'int',
    Sort: 'int',
    RealSort: 'int',
  },
  /** Article type label, identified by (InfoCatID, Id): the same Id may name different types in two categories. */
  InfoType: {
    Id: 'int',
    InfoCatID: 'int',
    InfoTypeName: 'text',
    IsDeleted: 'int',
  },
  /** Banner picture. TypeID: 1 hidden, 2 news, 3 review, 4 video, 5 activity, 8 outside link. */
  AnnouncePic: {
    Id: 'serial',
    PicUrl: 'text',
    ShowText: 'text',
    /** The text after its last "/" is the id of the record it opens (or the outside address for 8). */
    LinkUrl: 'text',
    TypeID: 'int',
    /** 2 = may be shown. */
    Status: 'int',
    IsDeleted: 'int',
    Sort: 'int',
  },
  VideoInfo: {
    Id: 'serial',
    Title: 'text',
    TitlePic: 'text',
    Flag: 'text',
    AddDate: 'datetime',
    UpdateDate: 'datetime',
    Author: 'text',
    InfoFrom: 'text',
    VideoFrom: 'text',
    /** The player address `<player host>player.php/sid/<vid>/v.swf`. */
    VideoUrl: 'text',
    ShortIntroduce: 'text',
    CarSeriesID: 'int',
    /** 2 = published. */
    Status: 'int',
    IsDeleted: 'int',
    Sort: 'int',
    RealSort: 'int',
  },
  /** Comments (CatID 1) and word-of-mouth reviews (CatID 2). Author fields come from UserMember. */
  Comment: {
    Id: 'serial',
    UserMemberID: 'int',
    CatID: 'int',
    /** 1 article, 3 video, 4 activity, 6 car series. */
    TypeID: 'int',
    RelateID: 'int',
    RelateTitle: 'text',
    CommentScore: 'int',
    Floor: 'int',
    LikeCount: 'int',
    Content: 'text',
    /** 2 = published. */
    Status: 'int',
    IsDeleted: 'int',
    AddDate: 'datetime',
    UpdateDate: 'datetime',
  },
  /** A counter per record and category (CatID 8 = comment count); a unique index keeps one per (RelateID, CatID). */
  Hit: {
    Id: 'serial',
    RelateID: 'int',
    CatID: 'int',
    HitCount: 'int',
    IsDeleted: 'int',
  },
  /** A favourite, one row per (UserMemberID, RelateID, TypeID); TypeID is the content type code 1..4 and the toggle flips IsDeleted. */
  Favorite: {
    Id: 'serial',
    UserMemberID: 'int',
    RelateID: 'int',
    TypeID: 'int',
    IsDeleted: 'int',
    AddDate: 'datetime',
    UpdateDate: 'datetime',
  },
  /** The app's settings; the record with Id 1. */
  Setting: {
    Id: 'serial',
    ServicePhone: 'text',
    RateAndroidId: 'text',
    RateiOSId: 'text',
    ShareLink: 'text',
    ShareTitle: 'text',
    ShareContent: 'text',
    /** HTML of the user agreement. */
    UserXYContent: 'text',
    IsDeleted: 'int',
  },

  // ---- car finder and activities ----
  // Fields that a listing carries from another record (a series' `BrandName`, an activity's
  // `CityName`, an order's activity fields) are joined in by the endpoint, not copied.

  /** A brand (ParentID 0) or a maker below one (ParentID = the brand above it). */
  Brand: {
    Id: 'serial',
    BrandName: 'text',
    /** Picture path: a bare car file name or an "/attached/" path. */
    Logo: 'text',
    FirstLetter: 'text',
    /** 0 = top-level brand; otherwise the brand above this maker. */
    ParentID: 'int',
    /** 2 = published. */
    State: 'int',
    /** 1 = hot brand. */
    Status: 'int',
    IsDeleted: 'int',
  },
  CarSeries: {
    Id: 'serial',
    SeriesName: 'text',
    FirstPic: 'text',
    /** Units of 10,000 yuan, "12.98-18.58"; "-" when no price is known. */
    PriceRange: 'text',
    /** The maker the series belongs to directly. */
    BrandID: 'int',
    /** The top-level brand above that maker (the maker itself when it is top-level). */
    FirstBrandID: 'int',
    /** 2 = published. */
    State: 'int',
    /** 1 = main series. */
    Status: 'int',
    IsDeleted: 'int',
  },
  /** The category a model is listed under within its series ("2.0T 245马力"). */
  CarModelCat: {
    Id: 'serial',
    CarSeriesID: 'int',
    ModelCatName: 'text',
    IsDeleted: 'int',
  },
  /** One model of a series, with the fields the condition filter and the pickers read. */
  CarModel: {
    Id: 'serial',
    CarSeriesID: 'int',
    CarModelCatID: 'int',
    ModleName: 'text',
    /** Guide price, units of 10,000 yuan. */
    RecommendedPrice: 'real',
    /** Reference lowest price, units of 10,000 yuan. */
    ReferencePrice: 'real',
    /** Drive type ("前置前驱"). */
    QuDongFangShi: 'text',
    /** Short gearbox text ("7挡双离合"). */
    JianChen: 'text',
    /** Body class: 两厢车, 三厢车, 客车, 旅行车, SUV, MPV. */
    CheShenJieGou: 'text',
    /** Displacement in litres (0 for electric cars). */
    PaiLiangSheng: 'real',
    /** Fuel: 汽油, 柴油, 油电混合, 纯动力. */
    RanQiXingShi: 'text',
    ZuoWeiShu: 'int',
    /** 2 = published. */
    State: 'int',
    IsDeleted: 'int',
  },
  CarModelPic: {
    Id: 'serial',
    SeriesID: 'int',
    ModelPic: 'text',
    /** 2 = published. */
    State: 'int',
    IsDeleted: 'int',
  },
  /** Parameter titles of the comparison table; `Id` gives the display order. */
  CarParamTitle: {
    Id: 'serial',
    Title: 'text',
    IsDeleted: 'int',
  },
  /** A model's parameter values: `ParamValues` is a JSON array of texts, one per title in title order. */
  CarParam: {
    Id: 'serial',
    CarModelID: 'int',
    ParamValues: 'text',
    IsDeleted: 'int',
  },
  /** The summary of one series (one record per series), brought up to date by SeriesInfoHandle. */
  CarSeriesInfo: {
    Id: 'serial',
    CarSeriesID: 'int',
    SeriesName: 'text',
    FirstPic: 'text',
    ZXCount: 'int',
    PCCount: 'int',
    SPCount: 'int',
    PraiseCount: 'int',
    /** Mean word-of-mouth score, one decimal; 0 = none yet. */
    PraiseSore: 'real',
    UpdateDate: 'datetime',
  },
  ActivityCity: {
    Id: 'serial',
    CityName: 'text',
    FirstLetter: 'text',
    IsDeleted: 'int',
  },
  /**
   * An activity (ActivityCatID 1) or test drive (2). `FavoriteCount` and `CommentCount` are counters
   * that the favourite toggle and the comment post keep.
   */
  ActivityInfo: {
    Id: 'serial',
    Title: 'text',
    TitlePic: 'text',
    Author: 'text',
    ActivityFrom: 'text',
    AddDate: 'datetime',
    UpdateDate: 'datetime',
    IsDeleted: 'int',
    /** 2 = published. */
    Status: 'int',
    /** 1 activity, 2 test drive. */
    ActivityCatID: 'int',
    /** 2 Kelvra test drive, 3 brand test drive, 4 exclusive test drive. */
    ActivityTypeID: 'int',
    ActivityCityID: 'int',
    StartTime: 'datetime',
    EndTime: 'datetime',
    /** Sign-up deadline. */
    CloseTime: 'datetime',
    FavoriteCount: 'int',
    CommentCount: 'int',
    ActivityUrl: 'text',
    YouHuiPrice: 'real',
    PriceUnit: 'text',
    ActivityAddress: 'text',
    ActivityScale: 'text',
    /** HTML. */
    ActivityProcedure: 'text',
    /** HTML. */
    ActivityPrize: 'text',
    PayTypeID: 'int',
    ActivityHoursStr: 'text',
  },
  /** A sign-up of a user for an activity. `OrderNum` and `Amount` are the server's. */
  Order: {
    Id: 'serial',
    ActivityInfoID: 'int',
    UserMemberID: 'int',
    ContactName: 'text',
    Phone: 'text',
    Email: 'text',
    Msg: 'text',
    Address: 'text',
    SCount: 'int',
    /** 1 submitted, 2 paid, 3 confirmed, 4 attended. */
    Status: 'int',
    PayTypeID: 'int',
    transaction_id: 'int',
    /** Given by the server. */
    OrderNum: 'text',
    /** SCount × the activity's YouHuiPrice, given by the server. */
    Amount: 'real',
    IsDeleted: 'int',
    AddDate: 'datetime',
    UpdateDate: 'datetime',
  },

  // ---- accounts ----

  /** A user account. Password digests and external ids are never answered. */
  UserMember: {
    Id: 'serial',
    /** The mobile number. */
    UserName: 'text',
    /** The stored form of the password digest: "scrypt$N$r$p$<salt hex>$<key hex>", or "" for none. */
    Password: 'text',
    NickName: 'text',
    /** "/attached/images/<file>" or "". */
    Avatar: 'text',
    /** 2 = active; anything else = frozen. */
    Status: 'int',
    IsDeleted: 'int',
    WeiXinCode: 'text',
    WeiBoCode: 'text',
    QQCode: 'text',
    UserID: 'int',
    CurrentAmount: 'real',
    CheckoutedAmount: 'real',
    TotalAmount: 'real',
    Type: 'int',
    AddDate: 'text',
  },
} as const satisfies Record<string, Record<string, TableColumnType>>

export type TableName = keyof typeof Tables
/** A "Table.Column" reference to a column of the catalogue. */
export type ColumnRef = { [T in TableName]: `${T}.${keyof (typeof Tables)[T] & string}` }[TableName]

/**
 * A query endpoint: a QueryRequest answered with records of `table`. The server adds to every
 * query `IsDeleted = 0` (when the answer has that column) and the `published` conditions
 * (`addedConditions`).
 */
export interface QueryEndpoint {
  path: string
  table: TableName
  /** The answered columns in answer order; default: every column of the table. */
  fields?: readonly string[]
  /** Answered columns read from a joined table: wire name → "Table.Column". */
  sources?: Readonly<Record<string, ColumnRef>>
  /** Answered columns the endpoint's own query joins in and names itself (typed only). */
  joined?: Readonly<Record<string, ColumnRef>>
  /** Columns conditions may name; default: every answered column. */
  filterable?: readonly string[]
  /** Columns sort keys may name; default: every answered column. */
  sortable?: readonly string[]
  /** Columns never answered, filtered or sorted on. */
  hidden?: readonly string[]
  /** What a record must be to be answered at all (table column → value), added to every query. */
  published?: Readonly<Record<string, number>>
  /** A query naming one record by `Id` "=" is answered without `published`. */
  opensById?: boolean
  /** Largest page the endpoint answers (its records are costly to build). */
  maxPageSize?: number
}

const ACTIVITY_FIELDS = [
  'Id', 'Title', 'TitlePic', 'Author', 'ActivityFrom', 'UpdateDate', 'IsDeleted', 'Status', 'ActivityCatID',
  'ActivityTypeID', 'ActivityCityID', 'CityName', 'StartTime', 'EndTime', 'CloseTime', 'FavoriteCount',
  'CommentCount', 'ActivityUrl', 'YouHuiPrice', 'PriceUnit', 'ActivityAddress', 'ActivityScale',
  'ActivityProcedure', 'ActivityPrize', 'PayTypeID', 'ActivityHoursStr',
] as const
// The long texts are answered but are no keys of a query.
const ACTIVITY_KEYS = ACTIVITY_FIELDS.filter((c) => c !== 'ActivityProcedure' && c !== 'ActivityPrize')

const COMMENT_COLUMNS = [
  'Id', 'UserMemberID', 'CatID', 'TypeID', 'RelateID', 'RelateTitle', 'CommentScore', 'Floor', 'LikeCount',
  'Content', 'Status', 'IsDeleted', 'UpdateDate',
] as const

/** Model rows with their category name and their series' name, picture and price range. */
const MODEL_SOURCES = {
  ModelCatName: 'CarModelCat.ModelCatName',
  SeriesName: 'CarSeries.SeriesName',
  FirstPic: 'CarSeries.FirstPic',
  PriceRange: 'CarSeries.PriceRange',
} as const

export const QueryEndpoints = {
  GetAdInfos: { path: 'api/Ad/GetAdInfos', table: 'AdInfo', published: { Status: 2 } },
  GetAnnouncePics: { path: 'api/Index/GetAnnouncePics', table: 'AnnouncePic', published: { Status: 2 } },
  GetSettings: { path: 'api/Index/GetSettings', table: 'Setting', filterable: ['Id', 'IsDeleted'] },
  GetInfos: {
    path: 'api/Information/GetInfos',
    table: 'InfoItem',
    // Bodies are read, never searched through this endpoint.
    filterable: ['Id', 'Title', 'InfoCatID', 'InfoTypeID', 'Flag', 'AddDate', 'UpdateDate', 'Author', 'InfoFrom', 'CarSeriesID', 'Status', 'IsDeleted', 'Sort', 'RealSort'],
    sortable: ['Id', 'InfoCatID', 'InfoTypeID', 'AddDate', 'UpdateDate', 'CarSeriesID', 'Status', 'Sort', 'RealSort'],
    // lists show published articles only; the article screen opens one by its id as it is
    published: { Status: 2 },
    opensById: true,
  },
  GetInfoTypess: { path: 'api/Information/GetInfoTypess', table: 'InfoType' },
  GetVideoInfos: { path: 'api/Video/GetVideoInfos', table: 'VideoInfo', published: { Status: 2 } },
  GetHits: { path: 'api/Extra/GetHits', table: 'Hit' },
  GetComments: {
    path: 'api/Social/GetComments',
    table: 'Comment',
    // with the author's public name and picture (never the login name)
    fields: [...COMMENT_COLUMNS, 'NickName', 'Avatar'],
    joined: { NickName: 'UserMember.NickName', Avatar: 'UserMember.Avatar' },
    filterable: COMMENT_COLUMNS.filter((c) => c !== 'Content'),
    sortable: COMMENT_COLUMNS.filter((c) => c !== 'Content' && c !== 'RelateTitle'),
    published: { Status: 2 },
  },
  GetSocialFavorites: {
    path: 'api/Social/GetFavorites',
    table: 'Favorite',
    fields: ['Id', 'UserMemberID', 'RelateID', 'TypeID', 'IsDeleted'],
  },
  // published is State 2; Status 1 marks a hot brand
  GetBrands: { path: 'api/Car/GetBrands', table: 'Brand', published: { State: 2 } },
  GetCarSeriess: {
    path: 'api/Car/GetCarSeriess',
    table: 'CarSeries',
    fields: ['Id', 'SeriesName', 'FirstPic', 'PriceRange', 'BrandID', 'FirstBrandID', 'BrandName', 'State', 'Status', 'IsDeleted'],
    sources: { BrandName: 'Brand.BrandName' },
    // published is State 2; Status 1 marks a main series
    published: { State: 2 },
  },
  GetCarModels: {
    path: 'api/Car/GetCarModels',
    table: 'CarModel',
    fields: ['Id', 'ModleName', 'RecommendedPrice', 'ReferencePrice', 'ModelCatName', 'CarModelCatID', 'CarSeriesID', 'IsDeleted', 'SeriesName', 'FirstPic', 'PriceRange'],
    sources: MODEL_SOURCES,
    published: { State: 2 },
  },
  GetCarModelPics: { path: 'api/Car/GetCarModelPics', table: 'CarModelPic', published: { State: 2 } },
  GetCarSeriesInfos: { path: 'api/Car/GetCarSeriesInfos', table: 'CarSeriesInfo', hidden: ['UpdateDate'] },
  GetCarSearchs: {
    path: 'api/Extra/GetCarSearchs',
    table: 'CarModel',
    fields: ['Id', 'CarSeriesID', 'SeriesName', 'FirstPic', 'PriceRange', 'RecommendedPrice', 'CheShenJieGou', 'PaiLiangSheng', 'RanQiXingShi', 'ZuoWeiShu', 'IsDeleted'],
    sources: MODEL_SOURCES,
  },
  GetExtraCarModels: {
    path: 'api/Extra/GetExtraCarModels',
    table: 'CarModel',
    fields: ['Id', 'ModleName', 'QuDongFangShi', 'JianChen', 'RecommendedPrice', 'ReferencePrice', 'ModelCatName', 'CarModelCatID', 'CarSeriesID', 'SeriesName', 'FirstPic', 'PriceRange', 'State', 'IsDeleted'],
    sources: MODEL_SOURCES,
    published: { State: 2 },
  },
  GetCarParams: {
    path: 'api/Extra/GetCarParams',
    table: 'CarParam',
    fields: ['Id', 'CarModelID', 'IsDeleted', 'ParamValues'],
    hidden: ['ParamValues'],
    // Each row is a model's whole parameter list (the table asks for one model at a time).
    maxPageSize: 30,
  },
  GetActivityCitys: { path: 'api/Activity/GetActivityCitys', table: 'ActivityCity' },
  GetActivityInfos: {
    path: 'api/Activity/GetActivityInfos',
    table: 'ActivityInfo',
    fields: ACTIVITY_FIELDS,
    filterable: ACTIVITY_KEYS,
    sortable: ACTIVITY_KEYS,
    sources: { CityName: 'ActivityCity.CityName' },
    // lists show published activities only; the activity screen opens one by its id as it is
    published: { Status: 2 },
    opensById: true,
  },
  GetOrders: {
    path: 'api/Checkout/GetOrders',
    table: 'Order',
    // the order's own columns, then fields of its activity read through the join
    fields: [
      'Id', 'ActivityInfoID', 'UserMemberID', 'ContactName', 'Phone', 'Email', 'Msg', 'Address', 'SCount', 'Status',
      'PayTypeID', 'transaction_id', 'OrderNum', 'Amount', 'IsDeleted', 'UpdateDate',
      'Title', 'TitlePic', 'StartTime', 'EndTime', 'ActivityCatID', 'ActivityTypeID', 'YouHuiPrice', 'PriceUnit',
    ],
    sources: {
      Title: 'ActivityInfo.Title',
      TitlePic: 'ActivityInfo.TitlePic',
      StartTime: 'ActivityInfo.StartTime',
      EndTime: 'ActivityInfo.EndTime',
      ActivityCatID: 'ActivityInfo.ActivityCatID',
      ActivityTypeID: 'ActivityInfo.ActivityTypeID',
      YouHuiPrice: 'ActivityInfo.YouHuiPrice',
      PriceUnit: 'ActivityInfo.PriceUnit',
    },
  },
  GetUserMembers: {
    path: 'api/User/GetUserMembers',
    table: 'UserMember',
    fields: ['Id', 'UserName', 'NickName', 'Avatar', 'Status', 'IsDeleted', 'UserID', 'CurrentAmount', 'CheckoutedAmount', 'TotalAmount', 'Type', 'AddDate'],
    filterable: ['Id', 'NickName', 'IsDeleted'],
    sortable: ['Id', 'NickName'],
  },
} as const satisfies Record<string, QueryEndpoint>

export type QueryEndpointName = keyof typeof QueryEndpoints

/**
 * The conditions the server adds to every query of an endpoint, whatever the query asks: a record
 * that is deleted is never answered (`IsDeleted` 0, where the endpoint answers it), nor one that is
 * not `published`, except where the endpoint opens a record by its id (`opensById`).
 */
export function addedConditions(endpoint: QueryEndpoint): Record<string, number> {
  const answered: readonly string[] = endpoint.fields ?? Object.keys(Tables[endpoint.table])
  const added: Record<string, number> = answered.includes('IsDeleted') ? { IsDeleted: 0 } : {}
  return { ...added, ...endpoint.published }
}

// ---- types derived from the catalogue ----

/** The value a column of this type holds. */
export type ValueOf<C> = C extends 'text' | 'datetime' ? string : number

/** A whole row of a table, as the database holds it. */
export type Row<T extends TableName> = { -readonly [K in keyof (typeof Tables)[T]]: ValueOf<(typeof Tables)[T][K]> }

type RefValue<R> = R extends `${infer T extends TableName}.${infer C}` ? (C extends keyof Row<T> ? Row<T>[C] : never) : never
type Flat<T> = { [K in keyof T]: T[K] }

type FieldsOf<E> = E extends { fields: readonly (infer F)[] } ? F : E extends { table: infer T extends TableName } ? keyof Row<T> : never
type HiddenOf<E> = E extends { hidden: readonly (infer H)[] } ? H : never
type JoinedOf<E> = (E extends { sources: infer S } ? S : {}) & (E extends { joined: infer J } ? J : {})

/** A record as a query endpoint answers it: its own columns, the joined ones, without the hidden. */
export type RecordOf<E extends QueryEndpoint> = Flat<
  Pick<Row<E['table']>, Exclude<FieldsOf<E>, HiddenOf<E> | keyof JoinedOf<E>> & keyof Row<E['table']>> & {
    -readonly [K in Exclude<keyof JoinedOf<E> & FieldsOf<E>, HiddenOf<E>>]: RefValue<JoinedOf<E>[K]>
  }
>

/** The record type of a query endpoint by its name. */
export type RecordOfEndpoint<N extends QueryEndpointName> = RecordOf<(typeof QueryEndpoints)[N]>
