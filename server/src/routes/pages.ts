// The app's page at a record's address ("/?article=12", core/links.ts in the app): the built index.html
// with the record's title, a description and its picture in <title>, the description meta and Open Graph,
// so that a link shared from the app shows a preview. Every text from the database is escaped. Any other
// start, an address naming no record, a record that is not there or not published, or a database that does
// not answer, is the plain page, served as every other file of the app (its bytes, its compressed copies and
// its caching stay as they are).
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { addedConditions, QueryEndpoints, recordOfQuery, recordQuery, type QueryEndpointName, type RecordAddress, type RecordKind } from '@kelvra/types'
import type { AppContext } from '../context.ts'
import { escapeHtml } from '../dev/html.ts'
import { pictureAddress } from '../dev/player.ts'

/** What a preview shows of a record. */
export interface Preview {
  title: string
  description: string
  /** the picture's address as configured (absolute, or a path on this server), or '' */
  picture: string
}

/** The longest description, in characters. */
const DESCRIPTION_LENGTH = 120

const SITE_NAME = 'Kelvra'

/** Open Graph's type of each kind. */
const OG_TYPE: Record<RecordKind, string> = { article: 'article', video: 'video.other', activity: 'website', series: 'website' }

type Row = Record<string, unknown>

/** Each kind: its table's endpoint (whose conditions say what is published), the columns read, the preview. */
const KINDS: Record<RecordKind, { endpoint: QueryEndpointName; columns: string[]; preview(row: Row, ctx: AppContext): Preview }> = {
  article: {
    endpoint: 'GetInfos',
    columns: ['Title', 'TitlePic', 'Content'],
    preview: (r, ctx) => ({ title: text(r.Title), description: plainText(r.Content), picture: pictureAddress(ctx, text(r.TitlePic)) }),
  },
  video: {
    endpoint: 'GetVideoInfos',
    columns: ['Title', 'TitlePic', 'ShortIntroduce'],
    preview: (r, ctx) => ({ title: text(r.Title), description: plainText(r.ShortIntroduce), picture: pictureAddress(ctx, text(r.TitlePic)) }),
  },
  activity: {
    endpoint: 'GetActivityInfos',
    columns: ['Title', 'TitlePic', 'StartTime', 'EndTime', 'ActivityAddress'],
    preview: (r, ctx) => ({
      title: text(r.Title),
      description: [
        r.StartTime ? `活动时间：${text(r.StartTime).slice(0, 10)} 至 ${text(r.EndTime).slice(0, 10)}` : '',
        r.ActivityAddress ? `活动地点：${plainText(r.ActivityAddress)}` : '',
      ].filter(Boolean).join('，'),
      picture: pictureAddress(ctx, text(r.TitlePic)),
    }),
  },
  series: {
    endpoint: 'GetCarSeriess',
    columns: ['SeriesName', 'FirstPic', 'PriceRange'],
    preview: (r, ctx) => {
      const price = text(r.PriceRange).trim()
      return {
        title: text(r.SeriesName),
        description: price && price !== '-' ? `${text(r.SeriesName)} 厂商指导价：${price}万` : '',
        picture: pictureAddress(ctx, text(r.FirstPic)),
      }
    },
  },
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** The editor's page-break markers in an article's text ("-----分页3-----", with a following "|" if any). */
const PAGE_BREAK = /-----分页\d*-----\|?/g

/** A stored text (HTML or not) as one line of plain text of at most DESCRIPTION_LENGTH characters. */
export function plainText(value: unknown): string {
  const plain = text(value)
    .replace(PAGE_BREAK, ' ')
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (all, name: string) => {
      if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? all
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' '
    })
    .replace(/[\u0000-\u001f\u007f\s]+/g, ' ')
    .trim()
  const chars = [...plain]
  return chars.length > DESCRIPTION_LENGTH ? `${chars.slice(0, DESCRIPTION_LENGTH - 1).join('')}…` : plain
}

/** The preview of a published record, or null when there is none. */
export async function previewOf(ctx: AppContext, record: RecordAddress): Promise<Preview | null> {
  const kind = KINDS[record.kind]
  const endpoint = QueryEndpoints[kind.endpoint]
  let query = (ctx.db as unknown as Kysely<any>).selectFrom(endpoint.table).select(kind.columns).where('Id', '=', record.id)
  for (const [column, value] of Object.entries(addedConditions(endpoint))) query = query.where(column, '=', value)
  const row = (await query.limit(1).executeTakeFirst()) as Row | undefined
  if (!row) return null
  const preview = kind.preview(row, ctx)
  return preview.title.trim() === '' ? null : preview
}

/** The page's origin as the client reached it, when its host is a plain host name or address. */
function originOf(request: FastifyRequest): string | null {
  const host = request.host
  if (!/^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/.test(host)) return null
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`
}

/** The meta of the page: the page's own with the record's put in its place. */
export function withPreview(page: string, preview: Preview, meta: { kind: RecordKind; url: string; image: string }): string {
  const ownDescription = /<meta\s+name="description"\s+content="([^"]*)"\s*\/?>/i.exec(page)?.[1]
  const description = preview.description ? escapeHtml(preview.description) : ownDescription ?? ''
  const title = escapeHtml(preview.title)
  const tags = [
    `<meta name="description" content="${description}" />`,
    `<meta property="og:site_name" content="${SITE_NAME}" />`,
    `<meta property="og:type" content="${OG_TYPE[meta.kind]}" />`,
    `<meta property="og:title" content="${title}" />`,
    `<meta property="og:description" content="${description}" />`,
    `<meta property="og:url" content="${escapeHtml(meta.url)}" />`,
    ...(meta.image ? [`<meta property="og:image" content="${escapeHtml(meta.image)}" />`] : []),
    `<meta name="twitter:card" content="${meta.image ? 'summary_large_image' : 'summary'}" />`,
  ].join('\n    ')
  // replacers are functions: a "$" in a record's text is text, not a pattern
  let out = page.replace(/<meta\s+name="description"[^>]*>\s*/i, () => '')
  const titled = /<title>[\s\S]*?<\/title>/i.test(out)
  out = titled
    ? out.replace(/<title>[\s\S]*?<\/title>/i, () => `<title>${title} - ${SITE_NAME}</title>\n    ${tags}`)
    : out.replace(/<\/head>/i, () => `<title>${title} - ${SITE_NAME}</title>\n    ${tags}\n  </head>`)
  return out
}

/** Serves a record's address with its preview (a no-op when the server serves no app). */
export function registerRecordPages(app: FastifyInstance, ctx: AppContext): void {
  const dist = ctx.config.appDist
  if (!dist) return
  const file = path.join(path.resolve(dist), 'index.html')
  let kept: { mtimeMs: number; size: number; html: string } | null = null
  const startPage = async (): Promise<string> => {
    const st = await stat(file)
    if (!kept || kept.mtimeMs !== st.mtimeMs || kept.size !== st.size) kept = { mtimeMs: st.mtimeMs, size: st.size, html: await readFile(file, 'utf8') }
    return kept.html
  }

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return
    const url = request.url
    const q = url.indexOf('?')
    if (q < 0) return
    const pathname = url.slice(0, q)
    if (pathname !== '/' && pathname !== '/index.html') return
    const record = recordOfQuery(url.slice(q + 1))
    const origin = record && originOf(request)
    if (!record || !origin) return
    let html: string
    try {
      const preview = await previewOf(ctx, record)
      if (!preview) return
      const page = new URL(ctx.config.shareUrl, `${origin}/`)
      page.search = recordQuery(record)
      page.hash = ''
      const image = preview.picture ? new URL(preview.picture, `${origin}/`).href : new URL('icons/icon-512.png', `${origin}/`).href
      html = withPreview(await startPage(), preview, { kind: record.kind, url: page.href, image })
    } catch (error) {
      // the plain page then: the app starts and opens the record itself
      request.log.warn({ err: error }, 'record page without its preview')
      return
    }
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html)
  })
}
