/*
 * Creates the car catalogue, the activities and their orders, and removes them again in reverse
 * order. Rows are tied together by integer columns such as CarModel.CarSeriesID, with no foreign
 * keys, so a link may name a row that does not exist and deleting a parent leaves its children in
 * place. Later migrations build on these tables: 005_limits adds indexes to Order, and
 * 008_search_pictures puts triggers on ActivityInfo, so a renamed column must be followed there.
 */
import type { Kysely } from 'kysely'
import { INT, REAL, TEXT, withId } from '../connect.ts'

// Tables of the car finder and the activities (see schema-car.ts).

export async function up(db: Kysely<any>): Promise<void> {
  // This helper and the next are local to the migration; changing them alters the defaults of the
  // tables below and of no other migration.
  const text = (c: any) => c.notNull().defaultTo('')
  // Used for prices and amounts as well as ids, so a price of 0 may also mean that none was given.
  const int = (c: any) => c.notNull().defaultTo(0)

  await withId(db, db.schema.createTable('Brand'))
    .addColumn('BrandName', TEXT, text)
    .addColumn('Logo', TEXT, text)
    .addColumn('FirstLetter', TEXT, text)
    .addColumn('ParentID', INT, int)
    .addColumn('State', INT, int)
    .addColumn('Status', INT, int)
    .addColumn('IsDeleted', INT, int)
    .execute()

  await withId(db, db.schema.createTable('CarSeries'))
    .addColumn('SeriesName', TEXT, text)
    .addColumn('FirstPic', TEXT, text)
    .addColumn('PriceRange', TEXT, text)
    .addColumn('BrandID', INT, int)
    .addColumn('FirstBrandID', INT, int)
    .addColumn('State', INT, int)
    .addColumn('Status', INT, int)
    .addColumn('IsDeleted', INT, int)
    .execute()
  // Two separate indexes, since a series is found by either brand column alone; one index over
  // both would not serve a search on its second column.
  await db.schema.createIndex('CarSeries_first_brand').on('CarSeries').column('FirstBrandID').execute()
  await db.schema.createIndex('CarSeries_brand').on('CarSeries').column('BrandID').execute()

  await withId(db, db.schema.createTable('CarModelCat'))
    .addColumn('CarSeriesID', INT, int)
    .addColumn('ModelCatName', TEXT, text)
    .addColumn('IsDeleted', INT, int)
    .execute()

  // A model carries both its series and its CarModelCat id, so the models of a series can be read
  // and grouped by category id without a join through CarModelCat.
  await withId(db, db.schema.createTable('CarModel'))
    .addColumn('CarSeriesID', INT, int)
    .addColumn('CarModelCatID', INT, int)
    .addColumn('ModleName', TEXT, text)
    .addColumn('RecommendedPrice', REAL, int)
    .addColumn('ReferencePrice', REAL, int)
    .addColumn('QuDongFangShi', TEXT, text)
    .addColumn('JianChen', TEXT, text)
    .addColumn('CheShenJieGou', TEXT, text)
    .addColumn('PaiLiangSheng', REAL, int)
    .addColumn('RanQiXingShi', TEXT, text)
    .addColumn('ZuoWeiShu', INT, int)
    .addColumn('State', INT, int)
    .addColumn('IsDeleted', INT, int)
    .execute()
  // Serves a search by series alone or by series and category together, but not one by category
  // alone, as CarSeriesID leads the index.
  await db.schema.createIndex('CarModel_series').on('CarModel').columns(['CarSeriesID', 'CarModelCatID']).execute()

  await withId(db, db.schema.createTable('CarModelPic'))
    .addColumn('SeriesID', INT, int)
    .addColumn('ModelPic', TEXT, text)
    .addColumn('State', INT, int)
    .addColumn('IsDeleted', INT, int)
    .execute()
  await db.schema.createIndex('CarModelPic_series').on('CarModelPic').column('SeriesID').execute()

  await withId(db, db.schema.createTable('CarParamTitle'))
    .addColumn('Title', TEXT, text)
    .addColumn('IsDeleted', INT, int)
    .execute()

  // ParamValues defaults to '[]' and not to '', because '' is not valid JSON while '[]' parses to
  // an empty list. The column is plain text, so the database does not check what a writer stores
  // in it.
  await withId(db, db.schema.createTable('CarParam'))
    .addColumn('CarModelID', INT, int)
    .addColumn('ParamValues', TEXT, (c: any) => c.notNull().defaultTo('[]'))
    .addColumn('IsDeleted', INT, int)
    .execute()
  await db.schema.createIndex('CarParam_model').on('CarParam').column('CarModelID').execute()

  // SeriesName and FirstPic are copies of the columns in CarSeries; nothing in the schema carries
  // a change over, so whoever refreshes the summary must write them again. CarSeriesID must be
  // given on insert: the unique index below lets only one row keep the default 0.
  await withId(db, db.schema.createTable('CarSeriesInfo'))
    .addColumn('CarSeriesID', INT, int)
    .addColumn('SeriesName', TEXT, text)
    .addColumn('FirstPic', TEXT, text)
    .addColumn('ZXCount', INT, int)
    .addColumn('PCCount', INT, int)
    .addColumn('SPCount', INT, int)
    .addColumn('PraiseCount', INT, int)
    .addColumn('PraiseSore', REAL, int)
    .addColumn('UpdateDate', TEXT, text)
    .execute()
  // One summary per series, also when several server processes refresh it at once.
  await db.schema.createIndex('CarSeriesInfo_series').unique().on('CarSeriesInfo').column('CarSeriesID').execute()

  await withId(db, db.schema.createTable('ActivityCity'))
    .addColumn('CityName', TEXT, text)
    .addColumn('FirstLetter', TEXT, text)
    .addColumn('IsDeleted', INT, int)
    .execute()

  // Dates and times are text and compare character by character, so sorting them follows time only
  // while all writers use one fixed-width form with the year first: '2024-10-01' sorts after
  // '2024-09-30', but '2024-9-30' would sort after both. Title, UpdateDate and Id feed the search
  // triggers of 008_search_pictures.
  await withId(db, db.schema.createTable('ActivityInfo'))
    .addColumn('Title', TEXT, text)
    .addColumn('TitlePic', TEXT, text)
    .addColumn('Author', TEXT, text)
    .addColumn('ActivityFrom', TEXT, text)
    .addColumn('AddDate', TEXT, text)
    .addColumn('UpdateDate', TEXT, text)
    .addColumn('IsDeleted', INT, int)
    .addColumn('Status', INT, int)
    .addColumn('ActivityCatID', INT, int)
    .addColumn('ActivityTypeID', INT, int)
    .addColumn('ActivityCityID', INT, int)
    .addColumn('StartTime', TEXT, text)
    .addColumn('EndTime', TEXT, text)
    .addColumn('CloseTime', TEXT, text)
    .addColumn('FavoriteCount', INT, int)
    .addColumn('CommentCount', INT, int)
    .addColumn('ActivityUrl', TEXT, text)
    .addColumn('YouHuiPrice', REAL, int)
    .addColumn('PriceUnit', TEXT, text)
    .addColumn('ActivityAddress', TEXT, text)
    .addColumn('ActivityScale', TEXT, text)
    .addColumn('ActivityProcedure', TEXT, text)
    .addColumn('ActivityPrize', TEXT, text)
    .addColumn('PayTypeID', INT, int)
    .addColumn('ActivityHoursStr', TEXT, text)
    .execute()
  // Helps queries that fix the columns from the left: category, then type, then Status and
  // IsDeleted. A filter on Status alone cannot seek in it.
  await db.schema
    .createIndex('ActivityInfo_list')
    .on('ActivityInfo')
    .columns(['ActivityCatID', 'ActivityTypeID', 'Status', 'IsDeleted'])
    .execute()

  // Order is a reserved word in SQL. Kysely quotes the names it is given, but raw SQL must write
  // "Order" in double quotes itself.
  await withId(db, db.schema.createTable('Order'))
    .addColumn('ActivityInfoID', INT, int)
    .addColumn('UserMemberID', INT, int)
    .addColumn('ContactName', TEXT, text)
    .addColumn('Phone', TEXT, text)
    .addColumn('Email', TEXT, text)
    .addColumn('Msg', TEXT, text)
    .addColumn('Address', TEXT, text)
    .addColumn('SCount', INT, int)
    .addColumn('Status', INT, int)
    .addColumn('PayTypeID', INT, int)
    .addColumn('transaction_id', INT, int)
    .addColumn('OrderNum', TEXT, text)
    .addColumn('Amount', REAL, int)
    .addColumn('IsDeleted', INT, int)
    .addColumn('AddDate', TEXT, text)
    .addColumn('UpdateDate', TEXT, text)
    .execute()
  // Finds one member's orders by their IsDeleted value; 005_limits adds indexes for reading them
  // by Id and by activity.
  await db.schema.createIndex('Order_user').on('Order').columns(['UserMemberID', 'IsDeleted']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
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
