import type { Generated } from 'kysely'

// Tables of the car finder and the activities. Table names are the record names and column names
// are the wire field names, letter for letter (`ModleName`, `PraiseSore`, `transaction_id`).
// Fields that a listing carries from another record (a series' `BrandName`, an activity's
// `CityName`, an order's activity fields) are joined in by the routes, not copied.
// Date-times are TEXT "yyyy-MM-dd hh:mm:ss" in the server's local time.

/** A brand (ParentID 0) or a maker below one (ParentID = the brand above it). */
export interface BrandTable {
  Id: Generated<number>
  BrandName: string
  /** Picture path: a bare car file name or an "/attached/" path. */
  Logo: string
  FirstLetter: string
  ParentID: number
  /** 2 = published. */
  State: number
  /** 1 = hot brand. */
  Status: number
  IsDeleted: number
}

export interface CarSeriesTable {
  Id: Generated<number>
  SeriesName: string
  FirstPic: string
  /** Units of 10,000 yuan, "12.98-18.58"; "-" when no price is known. */
  PriceRange: string
  /** The maker the series belongs to directly. */
  BrandID: number
  /** The top-level brand above that maker (the maker itself when it is top-level). */
  FirstBrandID: number
  State: number
  /** 1 = main series. */
  Status: number
  IsDeleted: number
}

/** The category a model is listed under within its series ("2.0T 245马力"). */
export interface CarModelCatTable {
  Id: Generated<number>
  CarSeriesID: number
  ModelCatName: string
  IsDeleted: number
}

/** One model of a series, with the fields the condition filter and the pickers read. */
export interface CarModelTable {
  Id: Generated<number>
  CarSeriesID: number
  CarModelCatID: number
  ModleName: string
  /** Guide price, units of 10,000 yuan. */
  RecommendedPrice: number
  /** Reference lowest price, units of 10,000 yuan. */
  ReferencePrice: number
  /** Drive type ("前置前驱"). */
  QuDongFangShi: string
  /** Short gearbox text ("7挡双离合"). */
  JianChen: string
  /** Body class: 两厢车, 三厢车, 客车, 旅行车, SUV, MPV. */
  CheShenJieGou: string
  /** Displacement in litres (0 for electric cars). */
  PaiLiangSheng: number
  /** Fuel: 汽油, 柴油, 油电混合, 纯动力. */
  RanQiXingShi: string
  ZuoWeiShu: number
  State: number
  IsDeleted: number
}

export interface CarModelPicTable {
  Id: Generated<number>
  SeriesID: number
  ModelPic: string
  State: number
  IsDeleted: number
}

/** Parameter titles of the comparison table; `Id` gives the display order. */
export interface CarParamTitleTable {
  Id: Generated<number>
  Title: string
  IsDeleted: number
}

/** A model's parameter values: `ParamValues` is a JSON array of texts, one per title in title order. */
export interface CarParamTable {
  Id: Generated<number>
  CarModelID: number
  ParamValues: string
  IsDeleted: number
}

/** The summary of one series (one record per series), brought up to date by SeriesInfoHandle. */
export interface CarSeriesInfoTable {
  Id: Generated<number>
  CarSeriesID: number
  SeriesName: string
  FirstPic: string
  ZXCount: number
  PCCount: number
  SPCount: number
  PraiseCount: number
  PraiseSore: number
  UpdateDate: string
}

export interface ActivityCityTable {
  Id: Generated<number>
  CityName: string
  FirstLetter: string
  IsDeleted: number
}

/**
 * An activity (ActivityCatID 1) or test drive (2). `FavoriteCount` and `CommentCount` are counters
 * that the favourite toggle and the comment post keep.
 */
export interface ActivityInfoTable {
  Id: Generated<number>
  Title: string
  TitlePic: string
  Author: string
  ActivityFrom: string
  AddDate: string
  UpdateDate: string
  IsDeleted: number
  /** 2 = published. */
  Status: number
  ActivityCatID: number
  /** 2 Kelvra test drive, 3 brand test drive, 4 exclusive test drive. */
  ActivityTypeID: number
  ActivityCityID: number
  StartTime: string
  EndTime: string
  /** Sign-up deadline. */
  CloseTime: string
  FavoriteCount: number
  CommentCount: number
  ActivityUrl: string
  YouHuiPrice: number
  PriceUnit: string
  ActivityAddress: string
  ActivityScale: string
  /** HTML. */
  ActivityProcedure: string
  /** HTML. */
  ActivityPrize: string
  PayTypeID: number
  ActivityHoursStr: string
}

/** A sign-up of a user for an activity. `OrderNum` and `Amount` are the server's. */
export interface OrderTable {
  Id: Generated<number>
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
  OrderNum: string
  Amount: number
  IsDeleted: number
  AddDate: string
  UpdateDate: string
}

export interface CarTables {
  Brand: BrandTable
  CarSeries: CarSeriesTable
  CarModelCat: CarModelCatTable
  CarModel: CarModelTable
  CarModelPic: CarModelPicTable
  CarParamTitle: CarParamTitleTable
  CarParam: CarParamTable
  CarSeriesInfo: CarSeriesInfoTable
  ActivityCity: ActivityCityTable
  ActivityInfo: ActivityInfoTable
  Order: OrderTable
}
