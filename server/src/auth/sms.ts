// The SMS gateway. With the development setting the stand-in writes each message to the log and
// to the development outbox (dev/sms); without it no gateway is configured and sending fails.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { SmsGateway } from './codes.ts'

export function smsGateway(log: FastifyBaseLogger): SmsGateway {
  return async (ctx, phone, code) => {
    if (!ctx.config.dev) {
      log.error('no SMS gateway is configured; verification code not sent')
      throw new Error('no SMS gateway')
    }
    await (ctx.db as unknown as Kysely<any>)
      .insertInto('SmsOutbox')
      .values({ Phone: phone, Code: code, SentAt: ctx.now().getTime() })
      .execute()
    log.info(`[dev SMS] to ${phone}: 您的Kelvra验证码是 ${code}，10分钟内有效。`)
  }
}
