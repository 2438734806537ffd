// Search misses at 100,000 tickets: each text is new, so no kept answer serves it and every
// request runs the query. Sequential requests over HTTP, timed from send to last byte.
import { startTestServer } from '../tests/support/test-server.ts';

const TICKETS = 100_000;
const ROUNDS = 200;

const COMMAND = 'Corvane/mobileApp.do?subAction=corvaneVelmoraActionCommand&actionType=';

/**
 * Needs ascending input. For 200 times p99 reads index 198, the second slowest; the cap keeps p =
 * 100 on the last element.
 */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

export async function searchFigures(note) {
  const server = await startTestServer({
    seedTickets: TICKETS,
    readsPerMinute: 1_000_000,
    addressRequestsPerMinute: 100_000_000,
  });
  try {
    const login = await fetch(`${server.url}${COMMAND}issueTrackerLoginInit&sid=0.5`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: 'paldLoginBean.userId=demo&paldLoginBean.password=demo&clientDeviceId=',
    }).then((res) => res.json());
    const search = async (text) => {
      const started = performance.now();
      const res = await fetch(
        `${server.url}${COMMAND}VelmoraSearchResults&sid=0.5&searchFieldProcess=1` +
          `&searchFieldValue=${encodeURIComponent(text)}&sessionId=${encodeURIComponent(login.sessionId)}`,
      );
      const body = await res.text();
      // The exact empty answer is required, so neither a hit nor an error reply can be timed as a
      // miss.
      if (body !== '{"root":[]}') throw new Error(`search for ${text} found something`);
      return performance.now() - started;
    };
    // Its time is dropped, which keeps the first search's one-off costs out of the figures.
    await search('warm up the server');
    const times = [];
    for (let i = 0; i < ROUNDS; i++) times.push(await search(`no such text ${i} qzx`));
    // The comparator is needed because a plain sort compares numbers as text, putting 10.2 before
    // 9.5.
    times.sort((a, b) => a - b);
    note(
      'search miss, 100,000 tickets',
      `p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms`,
      'p99 < 20 ms',
    );
  } finally {
    // Runs also when the login or a search throws, so the server is not left open.
    await server.close();
  }
}
