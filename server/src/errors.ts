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
