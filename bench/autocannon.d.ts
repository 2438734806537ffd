// The part of autocannon's API the bench uses; the package ships no types.
declare module 'autocannon' {
  import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      body?: string;
      headers?: OutgoingHttpHeaders | IncomingHttpHeaders;
      /** Rewrites each request before it is sent. */
      setupRequest?(request: Request): Request;
    }

    interface Options {
      url: string;
      connections?: number;
      /** Seconds. */
      duration?: number;
      /** Seconds a request may take before it counts as timed out. */
      timeout?: number;
      headers?: OutgoingHttpHeaders;
      requests?: Request[];
    }

    interface Result {
      requests: { average: number };
      latency: { p50: number; p99: number };
      errors: number;
      timeouts: number;
      non2xx: number;
    }
  }

  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  export = autocannon;
}
