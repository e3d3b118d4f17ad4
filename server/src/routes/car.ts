// The car finder's table endpoints: brands, series, models, series pictures and series summaries.
import type { FastifyInstance } from 'fastify'
import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { RouteOptions } from './area.ts'
import { specs } from '../query/catalogue.ts'
import type { Brand, CarModel, CarModelPic, CarSeries, CarSeriesInfo } from '@kelvra/types'
import { queryRoute } from '../query/route.ts'

/**
 * Registers the five read endpoints of the car finder, each named after an entry in the shared
 * catalogue of table specs. Brands and series pictures are served from the catalogue entry alone,
 * while series and models replace the source query with one that joins in names from related
 * tables. Series summaries keep the default source and add a condition on the series they belong
 * to. The specs and the model join are exported for use elsewhere.
 */
export type AnyDb = Kysely<any>

/** `coalesce(ref, '')`: a joined text that is empty when the joined record is missing. */
export function textOf(ref: string) {
  // A null in a joined record that does exist is turned into '' as well. The expression has no
  // name of its own, so callers add one with `.as()`.
  return sql<string>`coalesce(${sql.ref(ref)}, '')`
}

export const brandSpec = specs.GetBrands

export const seriesSpec = specs.GetCarSeriess

/**
 * The left join keeps a series whose brand is missing; an inner join would drop it from the list.
 */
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

/**
 * Selects no columns, so each caller adds its own list, as modelQuery does.
 */
export function modelsWithSeries(db: AnyDb) {
  return db
    .selectFrom('CarModel')
    .leftJoin('CarModelCat', 'CarModelCat.Id', 'CarModel.CarModelCatID')
    .leftJoin('CarSeries', 'CarSeries.Id', 'CarModel.CarSeriesID')
}

export const modelSpec = specs.GetCarModels

/**
 * FirstPic and PriceRange come from the model's series, not from the model.
 */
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

export const modelPicSpec = specs.GetCarModelPics

export const seriesInfoSpec = specs.GetCarSeriesInfos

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

/** The routes below /api/Car. */
export default async function routes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  queryRoute<Brand>(app, ctx, 'GetBrands')
  queryRoute<CarSeries>(app, ctx, 'GetCarSeriess', { from: (db) => seriesQuery(db as AnyDb) })
  queryRoute<CarModel>(app, ctx, 'GetCarModels', { from: (db) => modelQuery(db as AnyDb) })
  queryRoute<CarModelPic>(app, ctx, 'GetCarModelPics')
  // The condition refers to the outer table as CarSeriesInfo, so it holds only while the query
  // reads that table under that name. Being an `exists`, it filters summaries without repeating
  // them.
  queryRoute<CarSeriesInfo>(app, ctx, 'GetCarSeriesInfos', { extraWhere: ofPublishedSeries })
}
