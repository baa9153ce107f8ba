import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

/**
 * Request logging that never writes personal data. URLs carry UCAS numbers and course names,
 * bodies and error messages may quote what an applicant typed, so a request is logged only by
 * method, route pattern, status and time, and an error only by its type and code.
 */
export class PrivateLogController extends LogController {
  override incomingRequest(): void {
    // One line per request, written when it completes.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      route: routeOf(request),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, ...describe(error) }, 'request errored');
    else reply.log.info(line, 'request completed');
  }

  override defaultErrorLog(error: Error, _request: FastifyRequest, reply: FastifyReply): void {
    const level = reply.statusCode >= 500 ? 'error' : 'info';
    reply.log[level]({ ...describe(error), statusCode: reply.statusCode }, 'request failed');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ method: request.method }, 'no route matched');
  }

  override writeHeadError(error: Error, _request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(describe(error), 'could not write the response head');
  }

  override serializerError(
    error: Error,
    _request: FastifyRequest,
    reply: FastifyReply,
    metadata: { statusCode: number },
  ): void {
    reply.log.error({ ...describe(error), statusCode: metadata.statusCode }, 'could not serialise the response');
  }

  override streamError(error: Error, _request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(describe(error), 'response stream failed');
  }

  override clientError(
    logger: FastifyBaseLogger,
    _server: FastifyInstance,
    error: Error,
    label: 'timeout' | 'header_overflow' | 'error',
  ): void {
    // The error holds the raw bytes the client sent.
    logger.debug({ code: codeOf(error) }, `client ${label}`);
  }
}

export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? '(no route)';
}

function codeOf(error: Error): string | undefined {
  return 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/** An error without its message (which may quote input): its type, code and stack frames. */
export function describe(error: Error): { errorType: string; code?: string; frames?: string } {
  const code = codeOf(error);
  const frames = error.stack
    ?.split('\n')
    .filter((line) => /^\s+at /.test(line))
    .join('\n');
  return {
    errorType: error.name,
    ...(code === undefined ? {} : { code }),
    ...(frames === undefined || frames === '' ? {} : { frames }),
  };
}
