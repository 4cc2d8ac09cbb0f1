// The endpoint registry. Each domain module registers its endpoints here with their fields;
// the app routes every endpoint of the table, and those nobody registered answer "not built"
// (a service mounting some modules only; the app's test holds that all of them leave none).
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { DataOf, FieldsOf } from '../../api/contract';
import type { Endpoint } from '../../api/endpoints';
import type { ServiceConfig } from '../config';
import type { Db } from '../db/connect';
import type { Row } from '../db/schema';
import type { Field, FieldMap, FieldValues } from './fields';
import type { Quota } from './quotas';
import type { MemoScope } from './reply-memo';
import type { Reply } from './reply';

export type SessionUser = Row<'users'>;

export interface EndpointContext {
  readonly db: Db;
  readonly config: ServiceConfig;
  /** The request's logger (lines carry the request id). */
  readonly log: FastifyBaseLogger;
  readonly req: FastifyRequest;
  /** All form fields as sent, declared or not. */
  readonly form: Readonly<Record<string, string>>;
  /** ms since the epoch, from the service's clock. */
  now(): number;
  /** Today as YYYY-MM-DD in the service's zone. */
  today(): string;
  /** The user of the request's token; refuses the request when there is none. */
  requireUser(): Promise<SessionUser>;
  /** The user of the request's token, or null for a guest or an unknown token. */
  optionalUser(): Promise<SessionUser | null>;
}

export interface EndpointDef<F extends FieldMap, D = unknown> {
  fields: F;
  /**
   * Largest accepted body in bytes; the service's ordinary limit when not given. An endpoint that
   * asks for more (the picture upload) gets at most the upload limit of the settings.
   */
  bodyLimit?: number;
  /** A rate limit per user. */
  quota?: Quota;
  /**
   * Set for a read that writes nothing and whose reply follows from its fields, the data and the
   * scope alone (never the time of day, but for the minute of 'public-minute'): its replies are
   * kept until the data changes.
   */
  memo?: MemoScope;
  handler(ctx: EndpointContext, input: FieldValues<F>): Promise<Reply<D>> | Reply<D>;
}

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Parsed<X> = X extends Field<infer T> ? T : never;

/**
 * Field definitions read exactly the contract's fields C: the same names, each reading the
 * contract's type (absent where the contract makes it optional). A mismatch names itself.
 */
export type FieldsMatching<F extends FieldMap, C> = {
  [K in keyof F]: K extends keyof C ? (Same<Parsed<F[K]>, C[K]> extends true ? F[K] : 'reads another type than the contract') : 'is not in the contract';
} & { [K in Exclude<keyof C, keyof F>]-?: 'is in the contract but not read' };

/** The field definitions as the endpoint's contract declares them. */
export type ContractFields<F extends FieldMap, E extends Endpoint> = FieldsMatching<F, FieldsOf<E>>;

export class EndpointRegistry {
  private readonly defs = new Map<Endpoint, EndpointDef<FieldMap>>();

  add<E extends Endpoint, F extends FieldMap>(endpoint: E, def: EndpointDef<F, DataOf<E>> & { fields: ContractFields<F, E> }): void {
    if (this.defs.has(endpoint)) throw new Error(`endpoint ${endpoint} registered twice`);
    this.defs.set(endpoint, def as unknown as EndpointDef<FieldMap>);
  }

  get(endpoint: Endpoint): EndpointDef<FieldMap> | undefined {
    return this.defs.get(endpoint);
  }

  has(endpoint: Endpoint): boolean {
    return this.defs.has(endpoint);
  }
}

/** A domain module: registers its endpoints. */
export type DomainModule = (registry: EndpointRegistry) => void;
