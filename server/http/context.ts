// What the route modules share: the database, the clock, the stream hub and the public origin, and
// the kind of Fastify they are registered on.

import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { DataLayer } from '../db/layer';
import type { SignInMethod } from '../db/types';
import type { StreamHub } from '../streams';

/** Fastify with route schemas written in zod: handlers get the parsed, typed values. */
export type ZodFastify = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;

export interface AppContext {
  readonly db: DataLayer;
  readonly now: () => number;
  readonly hub: StreamHub;
  /** The https origin members reach the server at (behind a proxy), or null. */
  readonly publicOrigin: string | null;
  /** How members sign in here; sessions made another way are refused. */
  readonly signIn: SignInMethod;
}
