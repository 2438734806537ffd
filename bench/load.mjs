// A load on the reference server from a process of its own, so that the load and the
// server never share an event loop. Takes one JSON argument and prints autocannon's result:
//   { origin, paths: [...], connections, seconds, uncached }
// The paths are asked for in turn. With uncached set, every request carries a parameter no
// command reads but the answer cache keys on, so that every answer is built afresh.
import autocannon from 'autocannon';

const { origin, paths, connections, seconds, uncached } = JSON.parse(process.argv[2] ?? '{}');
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
        const path = paths[sent % paths.length];
        sent += 1;
        return { ...request, path: uncached ? `${path}&benchRound=${sent}` : path };
      },
    },
  ],
});
console.log(JSON.stringify(result));
