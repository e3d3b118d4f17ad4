// Word-of-mouth reviews: the two list queries, the rows as the lists show them, and the drafts of the review
// form (one per series: a rating chosen and a text typed stay with their series until posted).
import type { Comment } from '@kelvra/types'
import { request, type MessageTarget } from './com.ts'
import { toId } from './content.ts'
import { parseImg, starText } from './display.ts'
import { orderBy, query, where } from './query.ts'

export const REVIEW_PAGE_SIZE = 10
export const NO_NICKNAME = 'Kelvra车友'

export interface ReviewRow {
  id: number
  relateId: number
  avatar: string
  nickname: string
  relateTitle: string
  score: number
  scoreText: string
  content: string
  date: string
  likes: number
}

export function reviewRow(c: Comment): ReviewRow {
  return {
    id: toId(c.Id),
    relateId: toId(c.RelateID),
    avatar: parseImg.avatar(c.Avatar),
    nickname: c.NickName ? String(c.NickName) : NO_NICKNAME,
    relateTitle: String(c.RelateTitle ?? ''),
    score: Number(c.CommentScore) || 0,
    scoreText: starText.long(c.CommentScore),
    content: String(c.Content ?? ''),
    date: String(c.UpdateDate ?? ''),
    likes: Number(c.LikeCount) || 0,
  }
}

/** The reviews of a series, most liked first, the newest among equals. */
export function seriesReviewQuery(seriesId: number, pageNum: number) {
  return query(
    String(REVIEW_PAGE_SIZE),
    String(pageNum),
    where('IsDeleted', '=', '0'),
    where('Status', '=', 2),
    where('CatID', '=', 2),
    where('RelateID', '=', String(seriesId)),
    where('TypeID', '=', 6),
    orderBy('LikeCount desc', 'Id desc'),
  )
}

/** Every review of one user, the newest first. */
export function userReviewQuery(userId: number, pageNum: number) {
  return query(
    String(REVIEW_PAGE_SIZE),
    String(pageNum),
    where('IsDeleted', '=', '0'),
    where('Status', '=', 2),
    where('UserMemberID', '=', String(userId)),
    where('CatID', '=', 2),
    orderBy('Id desc'),
  )
}

/** One page of reviews; null when the request failed. */
export async function reviewPage(data: object, vm?: MessageTarget): Promise<Comment[] | null> {
  const page = (await request('GetComments', data, { vm })) ?? null
  return page
}

export interface ReviewDraft {
  /** 1 to 5, or 0 before a star has been tapped */
  rating: number
  text: string
}

const drafts = new Map<number, ReviewDraft>()

/** The draft of a series (a fresh one the first time). */
export function draftOf(seriesId: number): ReviewDraft {
  let d = drafts.get(seriesId)
  if (!d) {
    d = { rating: 0, text: '' }
    drafts.set(seriesId, d)
  }
  return d
}

export function saveDraft(seriesId: number, draft: ReviewDraft): void {
  drafts.set(seriesId, { rating: draft.rating, text: draft.text })
}

export function clearDraft(seriesId: number): void {
  drafts.delete(seriesId)
}
