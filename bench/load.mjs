// A load on the reference server from a process of its own, so that the load and the
// server never share an event loop. Takes one JSON argument and prints autocannon's result:
//   { origin, paths: [...], connections, seconds, writes?: [{ path, body }] }
// The paths are asked for in turn; with writes, 3 requests in 10 are those posts instead.
import autocannon from 'autocannon';

/**
 * @type {{ origin: string, paths: string[], connections: number, seconds: number,
 *   writes?: import('./loads.mjs').Write[] }}
 */
const job = JSON.parse(process.argv[2] ?? '{}');
const { origin, paths, connections, seconds, writes = [] } = job;
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
let written = 0;
let sent = 0;

const result = await autocannon({
  url: origin,
  connections,
  duration: seconds,
  // As a browser asks: brotli first.
  headers: { 'accept-encoding': 'gzip, deflate, br' },
  requests: [
    {
      setupRequest(request) {
        sent += 1;
        const write =
          writes.length > 0 && sent % 10 < 3 ? writes[written++ % writes.length] : undefined;
        if (write) {
          const headers = { ...request.headers, 'content-type': FORM };
          return { ...request, method: 'POST', path: write.path, body: write.body, headers };
        }
        return { ...request, path: paths[sent % paths.length] };
      },
    },
  ],
});
console.log(JSON.stringify(result));
