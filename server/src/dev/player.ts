// The video player's pages: the player address of a video (`player.php/sid/<id>/v.swf`, as
// records hold it in VideoUrl) and its embed page (`embed/<id>`). Both show the video's poster
// and title; the video is looked up by the id in its VideoUrl.
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import { PAGE_HEADERS, basePath, escapeHtml, page } from './html.ts'

// Letters, digits, '=' and '-' only: nothing that LIKE would read as a wildcard.
const VIDEO_ID = /^[A-Za-z0-9=-]{1,64}$/

/** The image server address of a stored picture path ("/attached/X" or a bare file name). */
export function pictureAddress(ctx: AppContext, picturePath: string): string {
  const first = picturePath.split(/[,|]/)[0]?.trim() ?? ''
  if (first === '') return ''
  if (first.startsWith('/attached/')) return `${ctx.config.imgBase}${first.slice('/attached/'.length)}`
  if (/^https?:\/\//i.test(first)) return first
  return `${ctx.config.imgBase}images/car/${first}`
}

async function findVideo(ctx: AppContext, id: string): Promise<{ Title: string; TitlePic: string } | undefined> {
  const db = ctx.db as unknown as Kysely<any>
  const needle = `%/player.php/sid/${id}/%`
  const video = await db
    .selectFrom('VideoInfo')
    .select(['Title', 'TitlePic'])
    .where('VideoUrl', 'like', needle)
    .where('IsDeleted', '=', 0)
    .orderBy('Id', 'asc')
    .limit(1)
    .executeTakeFirst()
  if (video) return video as { Title: string; TitlePic: string }
  // Video advertisements use the same player.
  return (await db
    .selectFrom('AdInfo')
    .select(['Title', 'TitlePic'])
    .where('VideoUrl', 'like', needle)
    .orderBy('Id', 'asc')
    .limit(1)
    .executeTakeFirst()) as { Title: string; TitlePic: string } | undefined
}

function playerPage(ctx: AppContext, video: { Title: string; TitlePic: string }): string {
  const poster = pictureAddress(ctx, video.TitlePic)
  return page(
    video.Title,
    `<div class="player">${poster ? `<img src="${escapeHtml(poster)}" alt="">` : ''}<div class="play" aria-hidden="true"></div></div>
<div class="title">${escapeHtml(video.Title)}</div>`,
    'body{background:#000;color:#fff}.player{position:relative;width:100%;aspect-ratio:16/9;background:#111;overflow:hidden}.player img{width:100%;height:100%;object-fit:cover;display:block}.play{position:absolute;left:50%;top:50%;width:64px;height:64px;margin:-32px 0 0 -32px;border-radius:50%;background:rgba(0,0,0,.55);border:2px solid #fff}.play:after{content:"";position:absolute;left:25px;top:18px;border-style:solid;border-width:14px 0 14px 22px;border-color:transparent transparent transparent #fff}.title{padding:8px 10px;font-size:14px}',
  )
}

export function registerPlayer(app: FastifyInstance, ctx: AppContext): void {
  const base = basePath(ctx.config.playerHost)
  const show = async (id: string, reply: import('fastify').FastifyReply) => {
    const video = VIDEO_ID.test(id) ? await findVideo(ctx, id) : undefined
    if (!video) return reply.status(404).headers(PAGE_HEADERS).send(page('视频不存在', '<p style="padding:16px">视频不存在或已下线。</p>'))
    // These pages are meant to be framed by the app.
    return reply.headers({ ...PAGE_HEADERS, 'cache-control': 'public, max-age=300' }).send(playerPage(ctx, video))
  }
  app.get<{ Params: { id: string } }>(`${base}embed/:id`, (request, reply) => show(request.params.id, reply))
  app.get<{ Params: { id: string } }>(`${base}player.php/sid/:id/v.swf`, (request, reply) => show(request.params.id, reply))
}
