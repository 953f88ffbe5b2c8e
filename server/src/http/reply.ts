/*
 * Turns results and failures of HTTP requests into one small JSON record, so a client can parse
 * business refusals, framework errors and unreadable requests alike. Route handlers build theirs
 * with success or replyRecord. Errors Fastify raises, in routing or in a handler, meet in answer,
 * which splits them by status code into the client's mistakes and unexpected ones. Requests that
 * fail in the HTTP parser have no reply object, so that record is written to the socket by hand.
 */
import type { Socket } from 'node:net';
import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Refusal } from '../domain/refusal';

/** The reply record every outcome travels as; err "null" is success. */
export interface ReplyRecord {
  err: string;
  info: string;
}

export function success(info: string): ReplyRecord {
  return { err: 'null', info };
}

export function replyRecord(refusal: Refusal): ReplyRecord {
  return { err: refusal.err, info: refusal.info };
}

export const BUSY_INFO = '服务器繁忙，请稍后再试';

const CLIENT_ERROR_INFO: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求长度不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容无法解析',
  FST_ERR_BAD_URL: '请求地址不正确',
  FST_ERR_VALIDATION: '请求参数不正确',
};

function clientErrorInfo(error: FastifyError): string {
  return (error.code !== undefined ? CLIENT_ERROR_INFO[error.code] : undefined) ?? '请求无效';
}

// Every answer is HTTP 200 with a reply record: the client reads err, not the status.
function answer(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // An error without a statusCode, such as a plain thrown Error, counts as 500 and so gets the
  // busy text, its details going to the log alone.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    request.log.info({ code: error.code, status }, 'refused malformed request');
    void reply.code(200).send({ err: 'invalid', info: clientErrorInfo(error) } satisfies ReplyRecord);
    return;
  }
  // The path is cut at the question mark to keep query values out of the log.
  request.log.error({ err: error, method: request.method, path: request.url.split('?')[0] }, 'unexpected error');
  void reply.code(200).send({ err: 'error', info: BUSY_INFO } satisfies ReplyRecord);
}

/** For Fastify's frameworkErrors option: errors raised before routing (a malformed address). */
export function frameworkErrorReply(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  answer(error, request, reply);
}

/** For Fastify's clientErrorHandler option: a request the HTTP parser could not read at all. */
export function clientErrorReply(error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const info =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? '请求头过大'
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '请求超时'
        : '请求格式不正确';
  // Content-Length must count bytes, not characters: the timeout body has 31 characters, but its
  // four Chinese ones take three bytes each in UTF-8, giving 39.
  const body = JSON.stringify({ err: 'invalid', info } satisfies ReplyRecord);
  if (socket.writable) {
    socket.write(
      'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

export function installReplyHandling(app: FastifyInstance): void {
  app.setErrorHandler(answer);
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(200).send({ err: 'invalid', info: '接口不存在' } satisfies ReplyRecord);
  });
}
