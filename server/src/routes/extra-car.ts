// Operations of the car finder and the sign-up under api/Extra: the series summary refresh, the
// related items of a series, the condition filter, the models with drive details, the parameter
// comparison and the sign-up order.
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { CarParamRow, CarSearch, CarSeriesRelateInfo, ExtraCarModel } from '@kelvra/types'
import { requireUser } from '../auth/session.ts'
import type { AppContext } from '../context.ts'
import type { RouteOptions } from './area.ts'
import { specs } from '../query/catalogue.ts'
import { dbTime } from '../domain/time.ts'
import { orderNumber, openForSignUp } from '../domain/orders.ts'
import { refreshSeriesInfo } from '../domain/series-summary.ts'
import { BadRequest, Forbidden } from '../errors.ts'
import { CompiledQuery } from 'kysely'
import { applyConditions, MAX_PAGE_SIZE, maxPageNum, parseQuery, queryTable, queryTableJson, RequestPlans, wholeNumber, type ParsedQuery } from '../query/index.ts'
import { fieldOf, isRecord, parseForm, readForm } from '../query/form.ts'
import { endpointUrl, AnswerCache } from '../query/route.ts'
import { sendKept } from '../compress.ts'
import { modelsWithSeries, textOf } from './car.ts'
import { checkOpenSignUps, countSignUpRequest } from '../limits/orders.ts'
import { takeWriteTurn } from '../limits/serial.ts'

type AnyDb = Kysely<any>

const FORM = 'application/x-www-form-urlencoded'
const JSON_TYPE = 'application/json; charset=utf-8'
const RAW = Symbol('raw form')

// ---- related items ----

const relatedKinds: Record<number, { table: 'InfoItem' | 'VideoInfo'; infoCat?: number }> = {
  1: { table: 'InfoItem', infoCat: 2 },
  2: { table: 'InfoItem', infoCat: 4 },
  3: { table: 'VideoInfo' },
}

function pageOf(body: Record<string, unknown>) {
  const pageSize = wholeNumber(fieldOf(body, 'PageSize'), 1, MAX_PAGE_SIZE)
  const pageNum = wholeNumber(fieldOf(body, 'PageNum'), 1, maxPageNum(pageSize))
  return { pageSize, pageNum }
}

// ---- condition filter and models ----

export const carSearchSpec = specs.GetCarSearchs

function carSearchQuery(db: AnyDb) {
  return modelsWithSeries(db).select([
    'CarModel.Id as Id',
    'CarModel.CarSeriesID as CarSeriesID',
    textOf('CarSeries.SeriesName').as('SeriesName'),
    textOf('CarSeries.FirstPic').as('FirstPic'),
    textOf('CarSeries.PriceRange').as('PriceRange'),
    'CarModel.RecommendedPrice as RecommendedPrice',
    'CarModel.CheShenJieGou as CheShenJieGou',
    'CarModel.PaiLiangSheng as PaiLiangSheng',
    'CarModel.RanQiXingShi as RanQiXingShi',
    'CarModel.ZuoWeiShu as ZuoWeiShu',
    'CarModel.IsDeleted as IsDeleted',
  ])
}

/** The filter covers the catalogue as published: published models of published, present series. */
const inCatalogue = (eb: any) =>
  eb.and([eb('CarModel.State', '=', 2), eb('CarSeries.State', '=', 2), eb('CarSeries.IsDeleted', '=', 0)])

/**
 * The live count of the filter, asked at every change of a condition: the SQL of each query shape
 * (which fields with which operators) is built once and then run with the request's values. The
 * catalogue condition is written into the SQL, so the bound values are exactly the conditions'.
 */
const MAX_COUNT_SHAPES = 200
const countShapes = new Map<string, string>()

function countShape(q: ParsedQuery): string {
  let key = ''
  for (const c of q.where) key += `|${c.field}${c.op}${c.op === 'in' ? c.values.length : ''}`
  return key
}

/** The query of a count: with the SQL of its shape when known. */
function countQuery(ctx: AppContext, body: unknown): CompiledQuery {
  const db = ctx.db as unknown as AnyDb
  const q = parseQuery(carSearchSpec, body)
  const params = q.where.flatMap((c) => (c.op === 'in' ? c.values : [c.value]))
  const key = countShape(q)
  const text = countShapes.get(key)
  if (text !== undefined) return CompiledQuery.raw(text, params)
  const built = applyConditions(
    db.selectFrom('CarModel').innerJoin('CarSeries', 'CarSeries.Id', 'CarModel.CarSeriesID'),
    carSearchSpec,
    q,
  )
    .where(sql<boolean>`${sql.ref('CarModel.State')} = 2 and ${sql.ref('CarSeries.State')} = 2 and ${sql.ref('CarSeries.IsDeleted')} = 0`)
    .select(sql<number>`count(*)`.as('n'))
    .compile()
  // an "in" list without members is written without parameters; such shapes are not kept
  if (built.parameters.length === params.length) {
    if (countShapes.size >= MAX_COUNT_SHAPES) countShapes.delete(countShapes.keys().next().value!)
    countShapes.set(key, built.sql)
  }
  return built
}

async function runCount(ctx: AppContext, query: CompiledQuery): Promise<number> {
  const rows = (await ctx.db.executeQuery(query)).rows as Array<{ n: number }>
  return Number(rows[0]?.n ?? 0)
}

async function countCarSearch(ctx: AppContext, body: unknown): Promise<number> {
  return runCount(ctx, countQuery(ctx, body))
}

/** A count for a form's text, with the query of a text seen before taken from `plans`. */
async function countCarSearchText(ctx: AppContext, text: string, plans: RequestPlans<CompiledQuery>): Promise<number> {
  let query = plans.get(text)
  if (!query) {
    let body: unknown
    try {
      body = parseForm(text)
    } catch {
      throw new BadRequest()
    }
    query = countQuery(ctx, body)
    plans.set(text, query)
  }
  return runCount(ctx, query)
}

export const extraModelSpec = specs.GetExtraCarModels

function extraModelQuery(db: AnyDb) {
  return modelsWithSeries(db).select([
    'CarModel.Id as Id',
    'CarModel.ModleName as ModleName',
    'CarModel.QuDongFangShi as QuDongFangShi',
    'CarModel.JianChen as JianChen',
    'CarModel.RecommendedPrice as RecommendedPrice',
    'CarModel.ReferencePrice as ReferencePrice',
    textOf('CarModelCat.ModelCatName').as('ModelCatName'),
    'CarModel.CarModelCatID as CarModelCatID',
    'CarModel.CarSeriesID as CarSeriesID',
    textOf('CarSeries.SeriesName').as('SeriesName'),
    textOf('CarSeries.FirstPic').as('FirstPic'),
    textOf('CarSeries.PriceRange').as('PriceRange'),
    'CarModel.State as State',
    'CarModel.IsDeleted as IsDeleted',
  ])
}

// ---- parameters ----

export const carParamSpec = specs.GetCarParams

function carParamQuery(db: AnyDb) {
  return db
    .selectFrom('CarParam')
    .leftJoin('CarModel', 'CarModel.Id', 'CarParam.CarModelID')
    .leftJoin('CarSeries', 'CarSeries.Id', 'CarModel.CarSeriesID')
    .select([
      'CarParam.Id as Id',
      textOf('CarSeries.SeriesName').as('SeriesName'),
      textOf('CarModel.ModleName').as('ModleName'),
      'CarParam.ParamValues as ParamValues',
    ])
}

/** A model's display name, then its values in title order. */
function paramRow(row: { SeriesName: string; ModleName: string; ParamValues: string }): CarParamRow {
  let values: unknown
  try {
    values = JSON.parse(row.ParamValues)
  } catch {
    values = []
  }
  const texts = Array.isArray(values) ? values.map((v) => (v === null || v === undefined ? '' : String(v))) : []
  return [[row.SeriesName, row.ModleName].filter(Boolean).join(' '), ...texts]
}

// ---- orders ----

const MAX_COUNT = 10000
const limits = { ContactName: 50, Phone: 30, Email: 100, Msg: 500, Address: 200 } as const

/** Money to the cent. */
function cents(n: number): number {
  return Math.round(n * 100) / 100
}

/** The routes below /api/Extra. */
export default async function routes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const db = ctx.db as unknown as AnyDb

  app.post('/SeriesInfoHandle', async (request) => {
    const f = readForm(request.body, { CarSeriesID: 'int', HandleType: 'int' })
    const seriesId = f.CarSeriesID ?? 0
    // Screens of items without a series send 0: there is nothing to keep.
    if (seriesId <= 0) return {}
    // Every kind of call brings the whole summary up to date; the counts are cheap.
    if (!(await refreshSeriesInfo(ctx, seriesId))) throw new BadRequest('该车系不存在！')
    return {}
  })

  app.post('/GetCarSeriesRelateInfos', async (request): Promise<CarSeriesRelateInfo[]> => {
    const body = isRecord(request.body) ? request.body : {}
    const { pageSize, pageNum } = pageOf(body)
    const f = readForm(body, { CarSeriesID: 'int', TypeId: 'int' })
    const kind = relatedKinds[f.TypeId ?? 0]
    if (!kind || f.CarSeriesID === undefined) throw new BadRequest()
    // Items without a series carry 0; they are related to nothing.
    if (f.CarSeriesID <= 0) return []
    let q = db
      .selectFrom(kind.table)
      .select([
        'Id',
        sql<number>`${f.TypeId}`.as('TypeId'),
        'Title',
        'TitlePic',
        'UpdateDate',
        'AddDate',
        'Id as RelateID',
      ])
      .where('CarSeriesID', '=', f.CarSeriesID)
      .where('Status', '=', 2)
      .where('IsDeleted', '=', 0)
    if (kind.infoCat !== undefined) q = q.where('InfoCatID', '=', kind.infoCat)
    const rows = await q
      .orderBy('UpdateDate', 'desc')
      .orderBy('Id', 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute()
    return rows.map((r) => ({ ...r, TypeId: Number(r.TypeId) }))
  })

  // The catalogue is never written through the API: like the other published content, a count may be
  // answered again from the request text for a short while (the setting queryCacheMs).
  const ttl = ctx.config.queryCacheMs ?? 0
  const kept = ttl > 0 ? new AnswerCache(ttl) : null
  const plans = new RequestPlans<CompiledQuery>()
  app.register(async (scope) => {
    scope.removeContentTypeParser(FORM)
    scope.addContentTypeParser(FORM, { parseAs: 'string' }, (_req, body, done) => done(null, { [RAW]: body }))
    scope.post('/GetCarSearchCount', async (request, reply) => {
      const raw = (request.body as { [RAW]?: string } | undefined)?.[RAW]
      if (raw === undefined) return countCarSearch(ctx, request.body)
      if (!kept) return countCarSearchText(ctx, raw, plans)
      const known = kept.get(raw)
      if (known !== undefined) return sendKept(request, reply, known, JSON_TYPE)
      const text = Buffer.from(JSON.stringify(await countCarSearchText(ctx, raw, plans)))
      return sendKept(request, reply, kept.set(raw, text), JSON_TYPE)
    })
  })

  // Large pages of these are written as JSON on the database's reading threads, where there are any.
  app.post(endpointUrl(app, 'GetCarSearchs'), async (request, reply) =>
    reply.type(JSON_TYPE).send(await queryTableJson(ctx, carSearchSpec, request.body, {
      from: (d) => carSearchQuery(d as AnyDb),
      extraWhere: inCatalogue,
    })),
  )

  app.post(endpointUrl(app, 'GetExtraCarModels'), async (request, reply) =>
    reply.type(JSON_TYPE).send(await queryTableJson(ctx, extraModelSpec, request.body, { from: (d) => extraModelQuery(d as AnyDb) })),
  )

  app.post(endpointUrl(app, 'GetCarParams'), async (request) =>
    queryTable<CarParamRow>(ctx, carParamSpec, request.body, { from: (d) => carParamQuery(d as AnyDb), map: paramRow }),
  )

  // Every title, in display order. The comparison table shows a fixed number of rows whatever
  // page it names, so the page fields are checked but do not cut the list.
  app.post('/GetCarParamsTitle', async (request): Promise<string[]> => {
    const body = isRecord(request.body) ? request.body : {}
    if (fieldOf(body, 'PageSize') !== undefined || fieldOf(body, 'PageNum') !== undefined) pageOf(body)
    const rows = await db.selectFrom('CarParamTitle').select('Title').where('IsDeleted', '=', 0).orderBy('Id', 'asc').execute()
    return rows.map((r) => r.Title)
  })

  // The sign-up: a new order (Id 0) of the session's user, or a change of the user's own order
  // while it is only submitted and sign-up is open. Number, amount, state and transaction are the
  // server's.
  app.post('/OrderHandle', async (request) => {
    const f = readForm(request.body, {
      Id: 'int',
      ActivityInfoID: 'int',
      UserMemberID: 'int',
      ContactName: 'text',
      Phone: 'text',
      Email: 'text',
      Msg: 'text',
      Address: 'text',
      SCount: 'int',
      Status: 'int',
      PayTypeID: 'int',
      transaction_id: 'int',
    })
    const userId = await requireUser(ctx, request, f.UserMemberID)
    await countSignUpRequest(ctx, userId)

    const count = f.SCount ?? 0
    if (count < 1 || count > MAX_COUNT) throw new BadRequest('报名人数超出范围！')
    const contact = {
      ContactName: (f.ContactName ?? '').trim(),
      Phone: (f.Phone ?? '').trim(),
      Email: (f.Email ?? '').trim(),
      Msg: (f.Msg ?? '').trim(),
      Address: (f.Address ?? '').trim(),
    }
    if (!contact.ContactName) throw new BadRequest('请填写联系人！')
    if (!contact.Phone) throw new BadRequest('请填写手机号码！')
    if (!contact.Email) throw new BadRequest('请填写邮箱！')
    for (const [k, max] of Object.entries(limits)) if (contact[k as keyof typeof limits].length > max) throw new BadRequest()

    const payType = f.PayTypeID ?? 0
    if (![0, 1, 2].includes(payType)) throw new BadRequest()

    const now = ctx.now()
    const stamp = dbTime(now)
    return db.transaction().execute(async (trx) => {
      // the write lock first: on SQLite a second process's sign-up then waits instead of failing
      await takeWriteTurn(trx)
      if (f.Id !== 0) {
        const order = await trx
          .selectFrom('Order')
          .select(['Id', 'UserMemberID', 'ActivityInfoID', 'Status', 'OrderNum'])
          .where('Id', '=', f.Id!)
          .where('IsDeleted', '=', 0)
          .executeTakeFirst()
        if (!order) throw new BadRequest('该订单不存在！')
        if (order.UserMemberID !== userId) throw new Forbidden()
        if (order.Status !== 1) throw new BadRequest('该订单已处理，不能修改！')
        const activity = await openForSignUp(trx, order.ActivityInfoID, stamp)
        const amount = cents(count * Number(activity.YouHuiPrice))
        await trx
          .updateTable('Order')
          .set({ ...contact, SCount: count, Amount: amount, UpdateDate: stamp })
          .where('Id', '=', order.Id)
          .execute()
        return { Id: order.Id, OrderNum: order.OrderNum, Amount: amount }
      }

      const activityId = f.ActivityInfoID ?? 0
      const activity = await openForSignUp(trx, activityId, stamp)
      await checkOpenSignUps(trx, userId, activityId)
      const amount = cents(count * Number(activity.YouHuiPrice))
      const row = await trx
        .insertInto('Order')
        .values({
          ActivityInfoID: activityId,
          UserMemberID: userId,
          ...contact,
          SCount: count,
          Status: 1,
          PayTypeID: payType,
          transaction_id: 0,
          OrderNum: '',
          Amount: amount,
          IsDeleted: 0,
          AddDate: stamp,
          UpdateDate: stamp,
        })
        .returning('Id')
        .executeTakeFirstOrThrow()
      const orderNum = orderNumber(now, Number(row.Id))
      await trx.updateTable('Order').set({ OrderNum: orderNum }).where('Id', '=', row.Id).execute()
      return { Id: Number(row.Id), OrderNum: orderNum, Amount: amount }
    })
  })
}
