// A worker for the bridge's tests: echoes, fails with a given kind, waits for its signal, or
// spins without looking at it.
import { PlatformError, StateError } from '../../src/domain/errors';
import { serveWorkerJobs } from '../../src/platform/worker_bridge';
import { ToyFormatError } from './toy_errors';

export type BridgeJob =
  | { readonly op: 'echo'; readonly n: number }
  | { readonly op: 'fail'; readonly kind: 'format' | 'state' | 'platform' | 'type' }
  | { readonly op: 'wait' }
  | { readonly op: 'spin' }
  | { readonly op: 'bytes'; readonly bytes: Uint8Array; readonly events: number };

export type BridgeResult = { readonly n: number; readonly bytes?: Uint8Array };

serveWorkerJobs<BridgeJob, BridgeResult, number>(async (job, ctx) => {
  switch (job.op) {
    case 'echo':
      return { res: { n: job.n * 2 } };
    case 'fail':
      if (job.kind === 'format') throw new ToyFormatError('bad toy bytes');
      if (job.kind === 'state') throw new StateError('the toy is closed');
      if (job.kind === 'platform') throw new PlatformError('toy_code', 'the toy broke');
      throw new TypeError('not a toy');
    case 'wait':
      await new Promise((_, reject) =>
        ctx.signal.addEventListener('abort', () => reject(ctx.signal.reason), { once: true }),
      );
      return { res: { n: -1 } };
    case 'spin':
      for (;;) {
        // Never looks at its signal: only ending the worker stops it.
      }
    case 'bytes': {
      for (let i = 0; i < job.events; i++) ctx.post(i);
      const out = job.bytes.map((b) => b + 1);
      return { res: { n: job.bytes.length, bytes: out }, transfer: [out.buffer] };
    }
  }
});
