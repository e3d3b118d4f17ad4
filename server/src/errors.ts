// Refusals that routes throw; the error handler in app.ts turns them into answers.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

/** 400 { Message }. With no text: the malformed-request message. */
export class BadRequest extends HttpError {
  constructor(message = '请求无效。') {
    super(400, message)
  }
}

export class Unauthorized extends HttpError {
  constructor(message = '请先登录。') {
    super(401, message)
  }
}

export class Forbidden extends HttpError {
  constructor(message = '无权访问。') {
    super(403, message)
  }
}

/** A refusal that a later attempt can overcome: answered with `Retry-After`. */
export class RetryLater extends HttpError {
  constructor(
    statusCode: number,
    message: string,
    /** Seconds until the next attempt can succeed. */
    readonly retryAfter: number,
  ) {
    super(statusCode, message)
  }
}

/** 429 { Message }: a limit on how often something may be done was reached. */
export class TooManyRequests extends RetryLater {
  constructor(message = '操作过于频繁，请稍后再试！', retryAfter = 60) {
    super(429, message, retryAfter)
  }
}

/**
 * 503 { Message }: the server has too much of this work queued already, or the database cannot
 * be reached for now.
 */
export class ServiceBusy extends RetryLater {
  constructor(message = '服务器繁忙，请稍后再试！', retryAfter = 1) {
    super(503, message, retryAfter)
  }
}
