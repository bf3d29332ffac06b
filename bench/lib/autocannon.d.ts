// The part of autocannon's interface the bench uses (the package ships no types).
declare module 'autocannon' {
  interface Options {
    url: string;
    method?: string;
    headers?: Record<string, string>;
    connections?: number;
    pipelining?: number;
    /**
     * In seconds, not milliseconds: the throughput figure passes 1 for its warm-up and 10 for the
     * measured run.
     */
    duration?: number;
    workers?: number;
  }

  interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    total: number;
    p50: number;
    p90: number;
    p99: number;
  }

  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    /**
     * Such answers do not set the callback's error, so a caller has to check this count itself, as
     * `load` does.
     */
    non2xx: number;
    '2xx': number;
    duration: number;
    samples: number;
  }

  interface Instance {
    on(event: 'tick', listener: (counts: { counter: number; bytes: number }) => void): Instance;
    on(event: 'done', listener: (result: Result) => void): Instance;
    stop(): void;
  }

  // Returns the instance at once and hands over the result later through the callback, which
  // leaves time to attach a tick listener before the first count.
  function autocannon(options: Options, callback: (error: Error | null, result: Result) => void): Instance;
  export default autocannon;
  export type { Instance, Options, Result };
}
