// Routes of the API table (contracts/content-routes.ts): each is registered at the table's method
// and path, and its handler must answer the table's record, so that the service and the client
// cannot drift apart. A handler that sends its answer itself (prepared and streamed answers)
// returns the reply.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import {
  servicePath,
  type AnswerOf,
  type ContentRoute,
  type ParamsOf,
} from '../contracts/content-routes';
import type { Success } from '../contracts/envelope';

export type RouteRequest<R extends ContentRoute> = FastifyRequest<{
  Params: ParamsOf<R>;
  Querystring: Record<string, string | undefined>;
}>;

export type RouteHandler<R extends ContentRoute> = (
  req: RouteRequest<R>,
  reply: FastifyReply,
) => Promise<Success<AnswerOf<R>> | FastifyReply>;

export function serve<R extends ContentRoute>(
  app: FastifyInstance,
  route: R,
  options: RouteShorthandOptions,
  handler: RouteHandler<R>,
): void {
  app.route({
    ...options,
    method: route.method,
    url: servicePath(route),
    // Fastify's handler type knows nothing of the table; the request is the same object.
    handler: handler as unknown as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}
