// Comments and the comment counter, and the comment box of the article and video details.
//
//   postComment(...)          the comment post; true only on a 200 answer
//   raiseCommentCounter(id)   adds one to the comment counter (CatID 8) of a record; outcome not read
//   fetchComments(q)          a page of comments, or null when the request failed
//   commentRowOf(c)           what a comment list shows of a comment
//   commentBox(ctx, opts)     the box's state and handlers: compose state, the gates of "发送", the post
//
// Posting: "发送" does nothing while a post is on its way. Only a 200 answer empties the box, closes the compose
// state, raises the counter and opens the comment list; any failure keeps the box open with the text and says
// why: the server's Message of a refusal (400: "评论内容过长！"; 429: "评论过于频繁，请稍后再试！"), else
// "提交失败，请重试" (no network, a server fault); an ended session says nothing here (the login screen opens
// and says it). The text area takes at most COMMENT_MAX_LENGTH characters, the server's bound.
// Without an item (a record that was not found) the box does nothing.
import { reactive } from 'vue'
import type { Comment } from '@kelvra/types'
import type { ScreenContext } from '../runtime/types.ts'
import { dialogs } from '../runtime/dialogs.ts'
import { request, type MessageTarget } from './com.ts'
import { toId } from './content.ts'
import { parseImg } from './display.ts'
import { requireLogin } from './login.ts'
import { currentUserId } from './store.ts'
import { submitFailureText } from './submit.ts'
import type { QueryRequest } from './query.ts'

/** The comment counter's category. */
export const COMMENT_COUNTER = 8
export const EMPTY_COMMENT = '请输入评论内容！'
/** The longest comment or review the server takes (UTF-16 units, as the text area counts). */
export const COMMENT_MAX_LENGTH = 5000
/** The name shown for an author without a nickname. */
export const NO_NICKNAME = 'Kelvra车友'
/** The list screen comments are read in. */
export const COMMENT_LIST = 'sns-pllist'

export interface CommentPost {
  userId: number
  /** 1 article, 3 video, 4 activity */
  typeId: number
  relateId: number
  relateTitle: string
  content: string
}

/** Posts a comment (CatID 1). Resolves true when the server answered 200; a refusal's reason goes to `vm`. */
export async function postComment(p: CommentPost, vm?: MessageTarget): Promise<boolean> {
  const comment = {
    Id: 0,
    UserMemberID: p.userId,
    CatID: 1,
    RelateTitle: p.relateTitle,
    RelateID: p.relateId,
    TypeID: p.typeId,
    CommentScore: 0,
    Floor: 0,
    LikeCount: 0,
    Content: p.content,
    Status: 2,
  }
  return (await request('CommentEdit', comment, { vm })) !== undefined
}

/** HandleType 1: one more on the record's comment counter. */
export async function raiseCommentCounter(relateId: number): Promise<void> {
  await request('HitsHandle', { RelateID: relateId, CatID: COMMENT_COUNTER, HandleType: 1 })
}

/** A page of comments, or null when there was no usable answer. */
export async function fetchComments(q: QueryRequest): Promise<Comment[] | null> {
  return (await request('GetComments', q)) ?? null
}

export interface CommentRow {
  id: number
  avatar: string
  nick: string
  /** shown as text, never as markup */
  content: string
  /** as the server sent it */
  date: string
  likes: number
  /** the commented record's title, its id and comment TypeID */
  title: string
  rid: number
  typeid: number
}

export function commentRowOf(c: Comment): CommentRow {
  const nick = typeof c.NickName === 'string' ? c.NickName : ''
  return {
    id: toId(c.Id),
    avatar: parseImg.avatar(c.Avatar ?? ''),
    nick: nick === '' ? NO_NICKNAME : nick,
    content: c.Content === null || c.Content === undefined ? '' : String(c.Content),
    date: c.UpdateDate === null || c.UpdateDate === undefined ? '' : String(c.UpdateDate),
    likes: Number(c.LikeCount) || 0,
    title: c.RelateTitle ?? '',
    rid: toId(c.RelateID),
    typeid: Number(c.TypeID) || 0,
  }
}

/** Opens the comment list on a record. */
export function openCommentList(ctx: Pick<ScreenContext, 'fire' | 'show'>, rid: number, typeid: number): void {
  ctx.fire(COMMENT_LIST, 'detailItem', { rid, typeid })
  ctx.show(COMMENT_LIST, 'slide-in-right', 300)
}

export interface CommentTarget {
  /** 0: no record, the box does nothing */
  relateId: number
  title: string
  /** comment TypeID: 1 article, 3 video */
  typeId: number
}

export interface CommentBoxState {
  text: string
  /** the compose state: shade over the page, bar with "取消" / "评论" / "发送" */
  composing: boolean
  /** a post is on its way */
  sending: boolean
}

export interface CommentBox {
  readonly state: CommentBoxState
  setTarget(target: CommentTarget | null): void
  /** the text area got the focus */
  compose(): void
  /** "取消" or a tap on the shade: the text stays */
  cancel(): void
  /** the "评论" button: the comment list of the record */
  openList(): void
  /** "发送" (queued on the window; does nothing while a post is on its way) */
  send(): void
}

type BoxContext = Pick<ScreenContext, 'task' | 'show' | 'fire' | 'preload'>

export function commentBox(ctx: BoxContext): CommentBox {
  const state = reactive<CommentBoxState>({ text: '', composing: false, sending: false })
  let target: CommentTarget | null = null

  function setTarget(t: CommentTarget | null): void {
    target = t && toId(t.relateId) !== 0 ? { ...t, relateId: toId(t.relateId) } : null
  }

  function compose(): void {
    state.composing = true
  }

  function cancel(): void {
    state.composing = false
  }

  const openList = ctx.task(() => {
    if (!target) return
    openCommentList(ctx, target.relateId, target.typeId)
  })

  const post = ctx.task(async () => {
    try {
      const t = target
      if (!t) return
      const content = state.text
      // only the empty text is refused: blanks are content
      if (content === '') {
        void dialogs.alert(EMPTY_COMMENT)
        return
      }
      const userId = requireLogin(ctx, { nickname: true })
      if (userId === null) return
      const answer: MessageTarget = { errorMsg: '', message: '' }
      const ok = await postComment({ userId, typeId: t.typeId, relateId: t.relateId, relateTitle: t.title, content }, answer)
      if (!ok) {
        if (currentUserId() !== null) dialogs.toast(submitFailureText(answer))
        return
      }
      await raiseCommentCounter(t.relateId)
      // the text typed while the post was on its way is not the one that was sent: keep it
      if (state.text === content) state.text = ''
      state.composing = false
      openCommentList(ctx, t.relateId, t.typeId)
    } finally {
      state.sending = false
    }
  })

  function send(): void {
    if (state.sending) return
    state.sending = true
    post()
  }

  return { state, setTarget, compose, cancel, openList, send }
}
