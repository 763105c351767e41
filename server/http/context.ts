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
import type { SignInMethod } from '../db/types';
import type { StreamHub } from '../streams';
import type { RememberingLayer } from './remembered';

/** Fastify with route schemas written in zod: handlers get the parsed, typed values. */
export type ZodFastify = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;

export interface AppContext {
  /** The data layer, with the settings and sessions every request asks for kept in memory. */
  readonly db: RememberingLayer;
  readonly now: () => number;
  readonly hub: StreamHub;
  /** The https origin members reach the server at (behind a proxy), or null. */
  readonly publicOrigin: string | null;
  /** How members sign in here; sessions made another way are refused. */
  readonly signIn: SignInMethod;
}
