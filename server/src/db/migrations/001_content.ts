/*
 * Creates the tables for adverts, articles, videos, comments, counters, favourites and the
 * settings record, and drops them again on the way down. Each table gets its key through `withId`,
 * except InfoType, and its indexes follow once it exists. Later migrations build on the names set
 * here: 005 adds indexes to Comment and Favorite, and 007 rebuilds three list indexes on
 * PostgreSQL, so both need this one to have run first.
 */
import { type CreateTableBuilder, type Kysely, PostgresAdapter } from 'kysely'

// Tables of the information channel and the community (what the columns hold: the catalogue in shared-types).
// Date-times are TEXT "yyyy-MM-dd hh:mm:ss" in the server's local time.

// Written out here rather than imported, so that this migration creates the same tables whatever
// the application's code becomes.
/** The generated integer key `Id`: an identity column on PostgreSQL, the rowid alias on SQLite. */
function withId<TB extends string, C extends string>(db: Kysely<any>, table: CreateTableBuilder<TB, C>): CreateTableBuilder<TB, C | 'Id'> {
  // A Kysely builder is immutable, so callers must chain on the returned one. "By default" lets an
  // insert give its own Id on PostgreSQL; such inserts leave the sequence behind, hence
  // `resetIdSequences` after the seed.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('Id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('Id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * No column is declared as a foreign key, so the database accepts a RelateID or CarSeriesID that
 * matches no row; the writing code must keep the references right.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // A column left out of an insert reads back as '', and an explicit null is refused, so queries
  // test for '' and not for null.
  const text = (c: any) => c.notNull().defaultTo('')
  // A new row is thus undeleted (IsDeleted 0), but its Status is 0 as well: an article inserted
  // without a Status stays out of the feed, which wants 2.
  const int = (c: any) => c.notNull().defaultTo(0)

  await withId(db, db.schema.createTable('AdInfo'))
    .addColumn('AdSourceID', 'integer', int)
    .addColumn('PositionValue', 'integer', int)
    .addColumn('Title', 'text', text)
    .addColumn('TitlePic', 'text', text)
    .addColumn('AdUrl', 'text', text)
    .addColumn('StartTime', 'text', text)
    .addColumn('EndTime', 'text', text)
    .addColumn('Status', 'integer', int)
    .addColumn('IsDeleted', 'integer', int)
    .addColumn('UpdateDate', 'text', text)
    .addColumn('AdInfoTypeNum', 'integer', int)
    .addColumn('Content', 'text', text)
    .addColumn('VideoUrl', 'text', text)
    .addColumn('Description', 'text', text)
    .execute()
  // Fixed-width date text sorts as time does: "2024-01-02 09:00:00" comes before "2024-01-02
  // 10:00:00". One AdSourceID can so be read by a range of StartTime; EndTime is checked on the
  // row.
  await db.schema.createIndex('AdInfo_slot').on('AdInfo').columns(['AdSourceID', 'StartTime']).execute()

  await withId(db, db.schema.createTable('InfoItem'))
    .addColumn('Title', 'text', text)
    .addColumn('TitlePic', 'text', text)
    .addColumn('InfoCatID', 'integer', int)
    .addColumn('InfoTypeID', 'integer', int)
    .addColumn('Flag', 'text', text)
    .addColumn('AddDate', 'text', text)
    .addColumn('UpdateDate', 'text', text)
    .addColumn('Author', 'text', text)
    .addColumn('InfoFrom', 'text', text)
    .addColumn('Content', 'text', text)
    .addColumn('CarSeriesID', 'integer', int)
    .addColumn('Status', 'integer', int)
    .addColumn('IsDeleted', 'integer', int)
    .addColumn('Sort', 'integer', int)
    .addColumn('RealSort', 'integer', int)
    .execute()
  // The latest feed: IsDeleted = 0, Status = 2, newest first.
  await db.schema
    .createIndex('InfoItem_feed')
    .on('InfoItem')
    .columns(['IsDeleted', 'Status', 'UpdateDate'])
    .execute()
  // The news and review lists: by category, then Sort and date.
  await db.schema
    .createIndex('InfoItem_list')
    .on('InfoItem')
    .columns(['InfoCatID', 'IsDeleted', 'Status', 'Sort', 'UpdateDate'])
    .execute()
  await db.schema.createIndex('InfoItem_series').on('InfoItem').column('CarSeriesID').execute()

  // The Id is not generated here and has no default, so every insert must supply it. It is unique
  // only within its category: (1, 3) and (2, 3) are two types, and a lookup needs both columns.
  await db.schema
    .createTable('InfoType')
    .addColumn('Id', 'integer', (c) => c.notNull())
    .addColumn('InfoCatID', 'integer', int)
    .addColumn('InfoTypeName', 'text', text)
    .addColumn('IsDeleted', 'integer', int)
    .addPrimaryKeyConstraint('InfoType_pk', ['InfoCatID', 'Id'])
    .execute()

  await withId(db, db.schema.createTable('AnnouncePic'))
    .addColumn('PicUrl', 'text', text)
    .addColumn('ShowText', 'text', text)
    .addColumn('LinkUrl', 'text', text)
    .addColumn('TypeID', 'integer', int)
    .addColumn('Status', 'integer', int)
    .addColumn('IsDeleted', 'integer', int)
    .addColumn('Sort', 'integer', int)
    .execute()

  await withId(db, db.schema.createTable('VideoInfo'))
    .addColumn('Title', 'text', text)
    .addColumn('TitlePic', 'text', text)
    .addColumn('Flag', 'text', text)
    .addColumn('AddDate', 'text', text)
    .addColumn('UpdateDate', 'text', text)
    .addColumn('Author', 'text', text)
    .addColumn('InfoFrom', 'text', text)
    .addColumn('VideoFrom', 'text', text)
    .addColumn('VideoUrl', 'text', text)
    .addColumn('ShortIntroduce', 'text', text)
    .addColumn('CarSeriesID', 'integer', int)
    .addColumn('Status', 'integer', int)
    .addColumn('IsDeleted', 'integer', int)
    .addColumn('Sort', 'integer', int)
    .addColumn('RealSort', 'integer', int)
    .execute()
  // Equality on IsDeleted and Status leaves the entries in Sort and date order, so a page needs no
  // full sort. Migration 007 drops this index by name, and its `down` restores exactly these
  // columns; keep the two in step.
  await db.schema
    .createIndex('VideoInfo_list')
    .on('VideoInfo')
    .columns(['IsDeleted', 'Status', 'Sort', 'UpdateDate'])
    .execute()
  await db.schema.createIndex('VideoInfo_series').on('VideoInfo').column('CarSeriesID').execute()

  await withId(db, db.schema.createTable('Comment'))
    .addColumn('UserMemberID', 'integer', int)
    .addColumn('CatID', 'integer', int)
    .addColumn('TypeID', 'integer', int)
    .addColumn('RelateID', 'integer', int)
    .addColumn('RelateTitle', 'text', text)
    .addColumn('CommentScore', 'integer', int)
    .addColumn('Floor', 'integer', int)
    .addColumn('LikeCount', 'integer', int)
    .addColumn('Content', 'text', text)
    .addColumn('Status', 'integer', int)
    .addColumn('IsDeleted', 'integer', int)
    .addColumn('AddDate', 'text', text)
    .addColumn('UpdateDate', 'text', text)
    .execute()
  // Serves a filter on RelateID alone, with TypeID, or with all three; one on CatID alone cannot
  // seek in it.
  await db.schema.createIndex('Comment_relate').on('Comment').columns(['RelateID', 'TypeID', 'CatID']).execute()
  await db.schema.createIndex('Comment_user').on('Comment').columns(['UserMemberID', 'CatID']).execute()

  await withId(db, db.schema.createTable('Hit'))
    .addColumn('RelateID', 'integer', int)
    .addColumn('CatID', 'integer', int)
    .addColumn('HitCount', 'integer', int)
    .addColumn('IsDeleted', 'integer', int)
    .execute()
  // One counter row per pair: (7, 1) and (7, 2) stand side by side, a second (7, 1) is refused,
  // also when two processes count the first hit together.
  await db.schema.createIndex('Hit_key').unique().on('Hit').columns(['RelateID', 'CatID']).execute()

  await withId(db, db.schema.createTable('Favorite'))
    .addColumn('UserMemberID', 'integer', int)
    .addColumn('RelateID', 'integer', int)
    .addColumn('TypeID', 'integer', int)
    .addColumn('IsDeleted', 'integer', int)
    .addColumn('AddDate', 'text', text)
    .addColumn('UpdateDate', 'text', text)
    .execute()
  // IsDeleted is not in the key, so a favourite removed by its flag still holds its place; adding
  // it again must update that row, as an insert would fail.
  await db.schema
    .createIndex('Favorite_key')
    .unique()
    .on('Favorite')
    .columns(['UserMemberID', 'RelateID', 'TypeID'])
    .execute()

  // Must stay empty here: `isSeeded` takes any row in this table as proof of a finished seed, so
  // inserting one in a migration would leave a new database without its accounts and content.
  await withId(db, db.schema.createTable('Setting'))
    .addColumn('ServicePhone', 'text', text)
    .addColumn('RateAndroidId', 'text', text)
    .addColumn('RateiOSId', 'text', text)
    .addColumn('ShareLink', 'text', text)
    .addColumn('ShareTitle', 'text', text)
    .addColumn('ShareContent', 'text', text)
    .addColumn('UserXYContent', 'text', text)
    .addColumn('IsDeleted', 'integer', int)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Indexes go with their tables, and `ifExists` lets a partly undone database pass. The rows are
  // lost.
  for (const t of ['Setting', 'Favorite', 'Hit', 'Comment', 'VideoInfo', 'AnnouncePic', 'InfoType', 'InfoItem', 'AdInfo'])
    await db.schema.dropTable(t).ifExists().execute()
}
