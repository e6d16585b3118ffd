// The longest main-thread task while something runs, seen by a PerformanceObserver.

/** Runs `work` and returns its result with the longest task (ms) that the page saw meanwhile. */
export async function withLongestTask<T>(work: () => Promise<T>): Promise<{ result: T; longestMs: number }> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  try {
    const result = await work();
    // Entries are delivered after the task ends.
    await new Promise((r) => setTimeout(r, 50));
    for (const e of observer.takeRecords()) longest = Math.max(longest, e.duration);
    return { result, longestMs: longest };
  } finally {
    observer.disconnect();
  }
}
