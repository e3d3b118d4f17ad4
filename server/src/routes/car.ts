// The car finder's table endpoints: brands, series, models, series pictures and series summaries.
import type { FastifyInstance } from 'fastify'
import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import type { Brand, CarModel, CarModelPic, CarSeries, CarSeriesInfo } from '@kelvra/types'
import type { TableSpec } from '../query/index.ts'
import { queryRoute } from '../query/route.ts'

export type AnyDb = Kysely<any>

/** `coalesce(ref, '')`: a joined text that is empty when the joined record is missing. */
export function textOf(ref: string) {
  return sql<string>`coalesce(${sql.ref(ref)}, '')`
}

export const brandSpec: TableSpec = {
  table: 'Brand',
  columns: {
    Id: 'int',
    BrandName: 'text',
    Logo: 'text',
    FirstLetter: 'text',
    ParentID: 'int',
    State: 'int',
    Status: 'int',
    IsDeleted: 'int',
  },
  // published is State 2; Status 1 marks a hot brand
  published: { State: 2 },
}

export const seriesSpec: TableSpec = {
  table: 'CarSeries',
  columns: {
    Id: 'int',
    SeriesName: 'text',
    FirstPic: 'text',
    PriceRange: 'text',
    BrandID: 'int',
    FirstBrandID: 'int',
    BrandName: 'text',
    State: 'int',
    Status: 'int',
    IsDeleted: 'int',
  },
  sources: { BrandName: 'Brand.BrandName' },
  // published is State 2; Status 1 marks a main series
  published: { State: 2 },
}

function seriesQuery(db: AnyDb) {
  return db
    .selectFrom('CarSeries')
    .leftJoin('Brand', 'Brand.Id', 'CarSeries.BrandID')
    .select([
      'CarSeries.Id as Id',
      'CarSeries.SeriesName as SeriesName',
      'CarSeries.FirstPic as FirstPic',
      'CarSeries.PriceRange as PriceRange',
      'CarSeries.BrandID as BrandID',
      'CarSeries.FirstBrandID as FirstBrandID',
      textOf('Brand.BrandName').as('BrandName'),
      'CarSeries.State as State',
      'CarSeries.Status as Status',
      'CarSeries.IsDeleted as IsDeleted',
    ])
}

/** Model rows with their category name and their series' name, picture and price range. */
export const modelSources = {
  ModelCatName: 'CarModelCat.ModelCatName',
  SeriesName: 'CarSeries.SeriesName',
  FirstPic: 'CarSeries.FirstPic',
  PriceRange: 'CarSeries.PriceRange',
}

export function modelsWithSeries(db: AnyDb) {
  return db
    .selectFrom('CarModel')
    .leftJoin('CarModelCat', 'CarModelCat.Id', 'CarModel.CarModelCatID')
    .leftJoin('CarSeries', 'CarSeries.Id', 'CarModel.CarSeriesID')
}

export const modelSpec: TableSpec = {
  table: 'CarModel',
  columns: {
    Id: 'int',
    ModleName: 'text',
    RecommendedPrice: 'real',
    ReferencePrice: 'real',
    ModelCatName: 'text',
    CarModelCatID: 'int',
    CarSeriesID: 'int',
    IsDeleted: 'int',
    SeriesName: 'text',
    FirstPic: 'text',
    PriceRange: 'text',
  },
  sources: modelSources,
  published: { State: 2 },
}

function modelQuery(db: AnyDb) {
  return modelsWithSeries(db).select([
    'CarModel.Id as Id',
    'CarModel.ModleName as ModleName',
    'CarModel.RecommendedPrice as RecommendedPrice',
    'CarModel.ReferencePrice as ReferencePrice',
    textOf('CarModelCat.ModelCatName').as('ModelCatName'),
    'CarModel.CarModelCatID as CarModelCatID',
    'CarModel.CarSeriesID as CarSeriesID',
    'CarModel.IsDeleted as IsDeleted',
    textOf('CarSeries.SeriesName').as('SeriesName'),
    textOf('CarSeries.FirstPic').as('FirstPic'),
    textOf('CarSeries.PriceRange').as('PriceRange'),
  ])
}

export const modelPicSpec: TableSpec = {
  table: 'CarModelPic',
  columns: { Id: 'int', SeriesID: 'int', ModelPic: 'text', State: 'int', IsDeleted: 'int' },
  published: { State: 2 },
}

export const seriesInfoSpec: TableSpec = {
  table: 'CarSeriesInfo',
  columns: {
    Id: 'int',
    CarSeriesID: 'int',
    SeriesName: 'text',
    FirstPic: 'text',
    ZXCount: 'int',
    PCCount: 'int',
    SPCount: 'int',
    PraiseCount: 'int',
    PraiseSore: 'real',
    UpdateDate: 'datetime',
  },
  hidden: ['UpdateDate'],
}

/** A summary is shown only for a series that is published and present. */
const ofPublishedSeries = (eb: ExpressionBuilder<any, any>) =>
  eb.exists(
    eb
      .selectFrom('CarSeries as s')
      .select('s.Id')
      .whereRef('s.Id', '=', 'CarSeriesInfo.CarSeriesID')
      .where('s.State', '=', 2)
      .where('s.IsDeleted', '=', 0),
  )

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  queryRoute<Brand>(app, ctx, '/api/Car/GetBrands', brandSpec)
  queryRoute<CarSeries>(app, ctx, '/api/Car/GetCarSeriess', seriesSpec, { from: (db) => seriesQuery(db as AnyDb) })
  queryRoute<CarModel>(app, ctx, '/api/Car/GetCarModels', modelSpec, { from: (db) => modelQuery(db as AnyDb) })
  queryRoute<CarModelPic>(app, ctx, '/api/Car/GetCarModelPics', modelPicSpec)
  queryRoute<CarSeriesInfo>(app, ctx, '/api/Car/GetCarSeriesInfos', seriesInfoSpec, { extraWhere: ofPublishedSeries })
}
