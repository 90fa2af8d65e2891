// What a caller hears of a failure. A refusal (4xx) keeps the framework's answer and its message; anything
// else gets one fixed sentence, since a database, bucket or file-system message tells a caller how the
// server is built. The request's log keeps the error itself, under the request's id.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export const unexpectedFailure = {
  statusCode: 500,
  error: 'Internal Server Error',
  message: 'Something went wrong on our side. Try again in a moment.',
} as const;

export function answerFailure(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = error.statusCode ?? 500;
  // handed on to the framework's own handler, which answers in its usual form
  if (status >= 400 && status < 500) return reply.send(error);
  // a copy with only these fields: a database error's detail can quote what was sent
  const { name, message, code, stack } = error;
  request.log.error({ err: Object.assign(new Error(message), { name, code, stack }) }, 'The request failed');
  return reply.code(500).send(unexpectedFailure);
}
