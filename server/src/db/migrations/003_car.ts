/*
 * Creates the car catalogue, from brands through series and models to pictures and parameters,
 * together with the activities and the orders placed for them. The links between these tables are
 * plain integer columns, which the database does not check. CarSeriesInfo and the counters in
 * ActivityInfo hold derived figures; on a new database `finishCarSeed` fills them after the
 * content is seeded. Migration 005 later adds two indexes to Order, so this one must run before
 * it.
 */
import { type CreateTableBuilder, type Kysely, PostgresAdapter } from 'kysely'

// Tables of the car finder and the activities (what the columns hold: the catalogue in shared-types).

// Written out here rather than imported, so that this migration creates the same tables whatever
// the application's code becomes.
/** The generated integer key `Id`: an identity column on PostgreSQL, the rowid alias on SQLite. */
function withId<TB extends string, C extends string>(db: Kysely<any>, table: CreateTableBuilder<TB, C>): CreateTableBuilder<TB, C | 'Id'> {
  // With `autoIncrement`, SQLite does not give a deleted row's Id to a new row, so an old
  // reference cannot come to point at a different record.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('Id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('Id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export async function up(db: Kysely<any>): Promise<void> {
  const text = (c: any) => c.notNull().defaultTo('')
  // Also the default of the link columns. Generated Ids start at 1, so a link of 0 joins to no
  // generated row.
  const int = (c: any) => c.notNull().defaultTo(0)

  await withId(db, db.schema.createTable('Brand'))
    .addColumn('BrandName', 'text', text)
    .addColumn('Logo', 'text', text)
    .addColumn('FirstLetter', 'text', text)
    .addColumn('ParentID', 'integer', int)
    .addColumn('State', 'integer', int)
    .addColumn('Status', 'integer', int)
    .addColumn('IsDeleted', 'integer', int)
    .execute()

  // BrandID and FirstBrandID are stored side by side and nothing in the schema ties them together,
  // so code that moves a series to another brand has to set both.
  await withId(db, db.schema.createTable('CarSeries'))
    .addColumn('SeriesName', 'text', text)
    .addColumn('FirstPic', 'text', text)
    .addColumn('PriceRange', 'text', text)
    .addColumn('BrandID', 'integer', int)
    .addColumn('FirstBrandID', 'integer', int)
    .addColumn('State', 'integer', int)
    .addColumn('Status', 'integer', int)
    .addColumn('IsDeleted', 'integer', int)
    .execute()
  // Two single-column indexes, because a series is looked up by either brand column alone and a
  // joint index would serve only its first.
  await db.schema.createIndex('CarSeries_first_brand').on('CarSeries').column('FirstBrandID').execute()
  await db.schema.createIndex('CarSeries_brand').on('CarSeries').column('BrandID').execute()

  await withId(db, db.schema.createTable('CarModelCat'))
    .addColumn('CarSeriesID', 'integer', int)
    .addColumn('ModelCatName', 'text', text)
    .addColumn('IsDeleted', 'integer', int)
    .execute()

  // Prices and PaiLiangSheng are binary floating point, so sums can be off in the last digits (0.1
  // + 0.2 is not exactly 0.3); round before comparing or showing them.
  await withId(db, db.schema.createTable('CarModel'))
    .addColumn('CarSeriesID', 'integer', int)
    .addColumn('CarModelCatID', 'integer', int)
    .addColumn('ModleName', 'text', text)
    .addColumn('RecommendedPrice', 'double precision', int)
    .addColumn('ReferencePrice', 'double precision', int)
    .addColumn('QuDongFangShi', 'text', text)
    .addColumn('JianChen', 'text', text)
    .addColumn('CheShenJieGou', 'text', text)
    .addColumn('PaiLiangSheng', 'double precision', int)
    .addColumn('RanQiXingShi', 'text', text)
    .addColumn('ZuoWeiShu', 'integer', int)
    .addColumn('State', 'integer', int)
    .addColumn('IsDeleted', 'integer', int)
    .execute()
  // The models of one series come out grouped by CarModelCatID. A search by CarModelCatID without
  // the series cannot seek here.
  await db.schema.createIndex('CarModel_series').on('CarModel').columns(['CarSeriesID', 'CarModelCatID']).execute()

  await withId(db, db.schema.createTable('CarModelPic'))
    .addColumn('SeriesID', 'integer', int)
    .addColumn('ModelPic', 'text', text)
    .addColumn('State', 'integer', int)
    .addColumn('IsDeleted', 'integer', int)
    .execute()
  // The series column is called SeriesID in this table and CarSeriesID in the others; joins must
  // name it so.
  await db.schema.createIndex('CarModelPic_series').on('CarModelPic').column('SeriesID').execute()

  await withId(db, db.schema.createTable('CarParamTitle'))
    .addColumn('Title', 'text', text)
    .addColumn('IsDeleted', 'integer', int)
    .execute()

  // ParamValues is JSON kept as text. Its default is '[]' because the usual '' is not valid JSON
  // and would make a parse throw, while '[]' reads as an empty list.
  await withId(db, db.schema.createTable('CarParam'))
    .addColumn('CarModelID', 'integer', int)
    .addColumn('ParamValues', 'text', (c: any) => c.notNull().defaultTo('[]'))
    .addColumn('IsDeleted', 'integer', int)
    .execute()
  await db.schema.createIndex('CarParam_model').on('CarParam').column('CarModelID').execute()

  // SeriesName and FirstPic repeat columns of CarSeries, so a summary can be read without a join;
  // after a change there, this copy is stale until the summary is refreshed.
  await withId(db, db.schema.createTable('CarSeriesInfo'))
    .addColumn('CarSeriesID', 'integer', int)
    .addColumn('SeriesName', 'text', text)
    .addColumn('FirstPic', 'text', text)
    .addColumn('ZXCount', 'integer', int)
    .addColumn('PCCount', 'integer', int)
    .addColumn('SPCount', 'integer', int)
    .addColumn('PraiseCount', 'integer', int)
    .addColumn('PraiseSore', 'double precision', int)
    .addColumn('UpdateDate', 'text', text)
    .execute()
  // One summary per series, also when several server processes refresh it at once.
  await db.schema.createIndex('CarSeriesInfo_series').unique().on('CarSeriesInfo').column('CarSeriesID').execute()

  await withId(db, db.schema.createTable('ActivityCity'))
    .addColumn('CityName', 'text', text)
    .addColumn('FirstLetter', 'text', text)
    .addColumn('IsDeleted', 'integer', int)
    .execute()

  // An omitted time is '', which sorts before any date, so a test such as EndTime >= now treats
  // that activity as over. No trigger keeps FavoriteCount and CommentCount; the code that adds or
  // removes a favourite or comment must.
  await withId(db, db.schema.createTable('ActivityInfo'))
    .addColumn('Title', 'text', text)
    .addColumn('TitlePic', 'text', text)
    .addColumn('Author', 'text', text)
    .addColumn('ActivityFrom', 'text', text)
    .addColumn('AddDate', 'text', text)
    .addColumn('UpdateDate', 'text', text)
    .addColumn('IsDeleted', 'integer', int)
    .addColumn('Status', 'integer', int)
    .addColumn('ActivityCatID', 'integer', int)
    .addColumn('ActivityTypeID', 'integer', int)
    .addColumn('ActivityCityID', 'integer', int)
    .addColumn('StartTime', 'text', text)
    .addColumn('EndTime', 'text', text)
    .addColumn('CloseTime', 'text', text)
    .addColumn('FavoriteCount', 'integer', int)
    .addColumn('CommentCount', 'integer', int)
    .addColumn('ActivityUrl', 'text', text)
    .addColumn('YouHuiPrice', 'double precision', int)
    .addColumn('PriceUnit', 'text', text)
    .addColumn('ActivityAddress', 'text', text)
    .addColumn('ActivityScale', 'text', text)
    .addColumn('ActivityProcedure', 'text', text)
    .addColumn('ActivityPrize', 'text', text)
    .addColumn('PayTypeID', 'integer', int)
    .addColumn('ActivityHoursStr', 'text', text)
    .execute()
  // Covers equality on all four columns but holds no date, so a list ordered by time still sorts
  // the matching rows.
  await db.schema
    .createIndex('ActivityInfo_list')
    .on('ActivityInfo')
    .columns(['ActivityCatID', 'ActivityTypeID', 'Status', 'IsDeleted'])
    .execute()

  // ORDER is a reserved word in SQL. Kysely quotes the names it is given, but raw SQL must write
  // "Order" in double quotes, also to keep its capital on PostgreSQL.
  await withId(db, db.schema.createTable('Order'))
    .addColumn('ActivityInfoID', 'integer', int)
    .addColumn('UserMemberID', 'integer', int)
    .addColumn('ContactName', 'text', text)
    .addColumn('Phone', 'text', text)
    .addColumn('Email', 'text', text)
    .addColumn('Msg', 'text', text)
    .addColumn('Address', 'text', text)
    .addColumn('SCount', 'integer', int)
    .addColumn('Status', 'integer', int)
    .addColumn('PayTypeID', 'integer', int)
    .addColumn('transaction_id', 'integer', int)
    .addColumn('OrderNum', 'text', text)
    .addColumn('Amount', 'double precision', int)
    .addColumn('IsDeleted', 'integer', int)
    .addColumn('AddDate', 'text', text)
    .addColumn('UpdateDate', 'text', text)
    .execute()
  // Finds one user's orders, with or without the IsDeleted test; the paging by Id and the sign-up
  // check get their own indexes in migration 005.
  await db.schema.createIndex('Order_user').on('Order').columns(['UserMemberID', 'IsDeleted']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Runs from the dependent tables back to Brand, so the order would still hold if the links
  // became foreign keys. Each table takes its indexes along.
  for (const t of [
    'Order',
    'ActivityInfo',
    'ActivityCity',
    'CarSeriesInfo',
    'CarParam',
    'CarParamTitle',
    'CarModelPic',
    'CarModel',
    'CarModelCat',
    'CarSeries',
    'Brand',
  ])
    await db.schema.dropTable(t).ifExists().execute()
}
