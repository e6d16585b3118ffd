// The longest main-thread task while something runs, seen by a PerformanceObserver.

/** One script that ran in a long animation frame: where it came from and how long it took. */
export interface LongScript {
  readonly invoker: string;
  readonly source: string;
  readonly durationMs: number;
  readonly layoutMs: number;
}

/** A long animation frame: its length, its blocking part and the scripts that ran in it. */
export interface LongFrame {
  readonly durationMs: number;
  readonly blockingMs: number;
  readonly renderMs: number;
  readonly scripts: readonly LongScript[];
}

interface LoafScript extends PerformanceEntry {
  readonly invoker: string;
  readonly invokerType: string;
  readonly sourceURL: string;
  readonly sourceFunctionName: string;
  readonly sourceCharPosition: number;
  readonly forcedStyleAndLayoutDuration: number;
}
interface LoafEntry extends PerformanceEntry {
  readonly blockingDuration: number;
  readonly renderStart: number;
  readonly styleAndLayoutStart: number;
  readonly scripts: readonly LoafScript[];
}

const loafSupported = () => PerformanceObserver.supportedEntryTypes.includes('long-animation-frame');

function describe(e: LoafEntry): LongFrame {
  return {
    durationMs: e.duration,
    blockingMs: e.blockingDuration,
    renderMs: e.renderStart > 0 ? e.startTime + e.duration - e.renderStart : 0,
    scripts: e.scripts.map((s) => ({
      invoker: `${s.invokerType} ${s.invoker}`,
      source: `${s.sourceFunctionName || '(anonymous)'} ${s.sourceURL.replace(/^https?:\/\/[^/]+/, '')}:${s.sourceCharPosition}`,
      durationMs: s.duration,
      layoutMs: s.forcedStyleAndLayoutDuration,
    })),
  };
}

/**
 * Runs `work` and returns its result with the longest task (ms) that the page saw meanwhile, and
 * the long animation frames (over 50 ms) with the scripts that ran in them, longest first.
 */
export async function withLongestTask<T>(
  work: () => Promise<T>,
): Promise<{ result: T; longestMs: number; longFrames: LongFrame[] }> {
  let longest = 0;
  const frames: LongFrame[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  const loaf = loafSupported()
    ? new PerformanceObserver((list) => {
        for (const e of list.getEntries()) frames.push(describe(e as LoafEntry));
      })
    : null;
  observer.observe({ type: 'longtask', buffered: false });
  loaf?.observe({ type: 'long-animation-frame', buffered: false });
  try {
    const result = await work();
    // Entries are delivered after the task ends.
    await new Promise((r) => setTimeout(r, 50));
    for (const e of observer.takeRecords()) longest = Math.max(longest, e.duration);
    for (const e of loaf?.takeRecords() ?? []) frames.push(describe(e as LoafEntry));
    frames.sort((a, b) => b.durationMs - a.durationMs);
    return { result, longestMs: longest, longFrames: frames };
  } finally {
    observer.disconnect();
    loaf?.disconnect();
  }
}
