/*
 * Makes chosen calls fail on purpose. Validated input becomes a fault in an in-memory list owned
 * by one injector, and an onRequest hook takes at most one matching fault per call. The delay runs
 * first, then the connection is cut or the injected answer is sent; a fault with only a delay lets
 * the call go on normally.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { errorBody } from '../http/envelope.js';

/**
 * A delay may accompany either outcome, but the two outcomes exclude each other. The method is
 * upper-cased because take() compares it exactly. A count of 3 on its own is refused, since
 * delay_ms defaults to 0.
 */
export const FaultBodySchema = z
  .object({
    method: z.string().min(1).max(10).transform((value) => value.toUpperCase()),
    path: z.string().startsWith('/').max(1000),
    count: z.int().min(1).max(10_000).default(1),
    status: z.int().min(100).max(599).optional(),
    body: z.unknown().optional(),
    cut_after_bytes: z.int().min(0).optional(),
    delay_ms: z.int().min(0).max(120_000).default(0),
  })
  .refine((fault) => fault.status === undefined || fault.cut_after_bytes === undefined, { message: 'give status or cut_after_bytes, not both' })
  .refine((fault) => fault.status !== undefined || fault.cut_after_bytes !== undefined || fault.delay_ms > 0, { message: 'give status, cut_after_bytes or delay_ms' });
export type FaultInput = z.infer<typeof FaultBodySchema>;

export interface Fault extends FaultInput {
  id: string;
  remaining: number;
  hits: number;
}

// Faults armed through the admin API: the next N calls of a route answer a given status and body,
// are delayed, or lose their connection after K bytes of the request body.
export class FaultInjector {
  private faults: Fault[] = [];

  add(input: FaultInput): Fault {
    const fault: Fault = { ...input, id: randomUUID(), remaining: input.count, hits: 0 };
    this.faults.push(fault);
    return fault;
  }

  list(): Fault[] {
    return this.faults.map((fault) => ({ ...fault }));
  }

  /**
   * An empty or absent id removes every fault; an unknown id removes none and returns 0.
   */
  clear(id?: string): number {
    const before = this.faults.length;
    this.faults = id ? this.faults.filter((fault) => fault.id !== id) : [];
    return before - this.faults.length;
  }

  /**
   * The oldest match wins, by route pattern or by concrete path. With count 2, the first call
   * leaves remaining at 1 and the second reaches 0, which drops the fault.
   */
  take(method: string, routePattern: string | undefined, path: string): Fault | undefined {
    const fault = this.faults.find((entry) => entry.method === method && (entry.path === routePattern || entry.path === path));
    if (!fault) return undefined;
    fault.remaining -= 1;
    fault.hits += 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((entry) => entry !== fault);
    return { ...fault };
  }

  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0] ?? request.url;
      // Admin calls are exempt, so a fault can't block the routes under that prefix.
      if (path.startsWith('/admin/') || this.faults.length === 0) return;
      const fault = this.take(request.method, request.routeOptions.url, path);
      if (!fault) return;
      if (fault.delay_ms > 0) await new Promise((resolve) => setTimeout(resolve, fault.delay_ms));
      if (fault.cut_after_bytes !== undefined) {
        // Fastify must not answer on a socket that is about to be destroyed.
        reply.hijack();
        const socket = request.raw.socket;
        const limit = fault.cut_after_bytes;
        if (limit === 0) {
          socket.destroy();
          return reply;
        }
        let received = 0;
        request.raw.on('data', (chunk: Buffer) => {
          // The cut falls on a chunk boundary: with a limit of 1000, two chunks of 600 end it at
          // 1200.
          received += chunk.length;
          if (received >= limit) socket.destroy();
        });
        // A body shorter than the limit loses its connection too.
        request.raw.on('end', () => socket.destroy());
        return reply;
      }
      if (fault.status !== undefined) {
        return reply.code(fault.status).send(fault.body !== undefined ? fault.body : errorBody(request, fault.status, 'INJECTED_FAULT', 'Injected fault.'));
      }
      return undefined;
    });
  }
}

export function faultPayload(fault: Fault) {
  return {
    pkey: fault.id,
    method: fault.method,
    path: fault.path,
    remaining: fault.remaining,
    hits: fault.hits,
    status: fault.status ?? null,
    body: fault.body ?? null,
    cut_after_bytes: fault.cut_after_bytes ?? null,
    delay_ms: fault.delay_ms,
  };
}
