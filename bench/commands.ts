// Running the peers of the benches (ffmpeg, ffprobe) as child processes.
import { spawn } from 'node:child_process';

/** Runs a command; its stdout, or a failure with its stderr. */
export function run(cmd: string, args: string[]): Promise<Buffer> {
  return runWith(cmd, args, false);
}

/** Runs a command; its stdout and stderr together (ffmpeg reports -benchmark on stderr). */
export function runAll(cmd: string, args: string[]): Promise<Buffer> {
  return runWith(cmd, args, true);
}

function runWith(cmd: string, args: string[], withErr: boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    p.stdout.on('data', (d: Buffer) => out.push(d));
    p.stderr.on('data', (d: Buffer) => (withErr ? out : err).push(d));
    p.on('error', reject);
    p.on('close', (code) =>
      code === 0
        ? resolve(Buffer.concat(out))
        : reject(new Error(`${cmd} failed: ${Buffer.concat(withErr ? out : err).toString()}`)),
    );
  });
}

/**
 * Runs ffmpeg with `args` (after -y), timed: its wall time and its own CPU time on all its threads
 * (user + system, from -benchmark), in ms.
 */
export async function timedFfmpeg(args: string[]): Promise<{ wallMs: number; cpuMs: number }> {
  const t = performance.now();
  const out = (await runAll('ffmpeg', ['-benchmark', '-hide_banner', '-nostats', '-y', ...args])).toString();
  const wallMs = performance.now() - t;
  const m = /utime=([\d.]+)s stime=([\d.]+)s/.exec(out);
  return { wallMs, cpuMs: m ? (Number(m[1]) + Number(m[2])) * 1000 : Number.NaN };
}
