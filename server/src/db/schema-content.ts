import type { Generated } from 'kysely'

// Tables of the information channel and the community. Table names are the record names and
// column names are the wire field names, letter for letter. Date-times are TEXT in the server's
// local time, "yyyy-MM-dd hh:mm:ss" (24-hour), so that they compare as text on every database.

export interface AdInfoTable {
  Id: Generated<number>
  AdSourceID: number
  PositionValue: number
  Title: string
  TitlePic: string
  AdUrl: string
  StartTime: string
  EndTime: string
  Status: number
  IsDeleted: number
  UpdateDate: string
  AdInfoTypeNum: number
  Content: string
  VideoUrl: string
  Description: string
}

export interface InfoItemTable {
  Id: Generated<number>
  Title: string
  TitlePic: string
  InfoCatID: number
  InfoTypeID: number
  Flag: string
  AddDate: string
  UpdateDate: string
  Author: string
  InfoFrom: string
  Content: string
  CarSeriesID: number
  Status: number
  IsDeleted: number
  Sort: number
  RealSort: number
}

/** A type is identified by (InfoCatID, Id): the same Id may name different types in two categories. */
export interface InfoTypeTable {
  Id: number
  InfoCatID: number
  InfoTypeName: string
  IsDeleted: number
}

export interface AnnouncePicTable {
  Id: Generated<number>
  PicUrl: string
  ShowText: string
  LinkUrl: string
  TypeID: number
  Status: number
  IsDeleted: number
  Sort: number
}

export interface VideoInfoTable {
  Id: Generated<number>
  Title: string
  TitlePic: string
  Flag: string
  AddDate: string
  UpdateDate: string
  Author: string
  InfoFrom: string
  VideoFrom: string
  VideoUrl: string
  ShortIntroduce: string
  CarSeriesID: number
  Status: number
  IsDeleted: number
  Sort: number
  RealSort: number
}

/** Comments (CatID 1) and word-of-mouth reviews (CatID 2). Author fields come from UserMember. */
export interface CommentTable {
  Id: Generated<number>
  UserMemberID: number
  CatID: number
  TypeID: number
  RelateID: number
  RelateTitle: string
  CommentScore: number
  Floor: number
  LikeCount: number
  Content: string
  Status: number
  IsDeleted: number
  AddDate: string
  UpdateDate: string
}

/** One counter per (RelateID, CatID); a unique index keeps it so. */
export interface HitTable {
  Id: Generated<number>
  RelateID: number
  CatID: number
  HitCount: number
  IsDeleted: number
}

/** One row per (UserMemberID, RelateID, TypeID); the toggle flips IsDeleted. */
export interface FavoriteTable {
  Id: Generated<number>
  UserMemberID: number
  RelateID: number
  TypeID: number
  IsDeleted: number
  AddDate: string
  UpdateDate: string
}

export interface SettingTable {
  Id: Generated<number>
  ServicePhone: string
  RateAndroidId: string
  RateiOSId: string
  ShareLink: string
  ShareTitle: string
  ShareContent: string
  UserXYContent: string
  IsDeleted: number
}

export interface ContentTables {
  AdInfo: AdInfoTable
  InfoItem: InfoItemTable
  InfoType: InfoTypeTable
  AnnouncePic: AnnouncePicTable
  VideoInfo: VideoInfoTable
  Comment: CommentTable
  Hit: HitTable
  Favorite: FavoriteTable
  Setting: SettingTable
}
