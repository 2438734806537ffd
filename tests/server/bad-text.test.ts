// A NUL in a parameter is bad input on either engine: refused in the command's shape,
// never a failure of the server. (Bytes that are no UTF-8 arrive as U+FFFD, plain text.)
import { describe, expect, it } from 'vitest';
import { PUSH_DEVICE_PATH } from '../../common/wire.js';
import { useSeededServer } from './fixtures.js';
import { address, FORM } from './requests.js';

/**
 * Lines pile up here across the tests, so a test notes the length before its request and judges
 * only what was logged after that.
 */
const lines: string[] = [];
const server = useSeededServer({
  logLevel: 'info',
  logStream: { write: (line: string) => void lines.push(line) },
});

// The last value of a row picks the expected answer: true for an empty root list with status 400,
// false for the plain text message. The parameters are written already percent-encoded, so %00
// reaches the server as typed and becomes a NUL only when decoded there.
describe('a NUL in a parameter', () => {
  // prettier-ignore
  it.each<[string, 'GET' | 'POST', string, (sid: string) => string, boolean]>([
    ['a login id', 'POST', 'issueTrackerLoginInit', () => 'userId=demo%00&password=x', false],
    ['a search', 'GET', 'VelmoraSearchResults', (sid) => `searchFieldProcess=1&searchFieldValue=ab%00&sessionId=${sid}`, true],
    ['a filter', 'GET', 'statusTicketsSummary', (sid) => `GroupCode=G%00&sessionId=${sid}`, true],
    ['a select list', 'GET', 'dynaCombo', () => 'queryString=x%00&key=1', true],
    ['a post field', 'POST', 'postTicket', (sid) => `trackBean.trackDetailsBean.trackDetails[0].fieldCode=FLD005&trackBean.trackDetailsBean.trackDetails[0].fieldValue=a%00b&sessionId=${sid}`, false],
    ['a lone NUL in a mandatory post field', 'POST', 'postTicket', (sid) => `trackBean.trackDetailsBean.trackDetails[0].fieldCode=FLD005&trackBean.trackDetailsBean.trackDetails[0].fieldValue=%00&sessionId=${sid}`, false],
  ])('in %s: bad input, no error line', async (_what, method, command, params, store) => {
    // The session is opened before the log is marked, so whatever opening it logs is not held
    // against the request.
    const text = params(await server.session());
    const before = lines.length;
    // A GET carries the parameters in its address, joined on by the ampersand; a POST sends the
    // same text as a form body.
    const res =
      method === 'GET'
        ? await server.app.inject({ method, url: address(command, `&${text}`) })
        : await server.app.inject({
            method,
            url: address(command),
            headers: { 'content-type': FORM },
            payload: text,
          });
    expect(res.statusCode).toBe(400);
    if (store) expect(res.json()).toEqual({ root: [] });
    else expect(res.body).toBe('Bad input: a parameter is not text');
    expectNoErrorLine(before);
  });

  // prettier-ignore
  it.each<[string, 'GET' | 'POST', string, (sid: string) => string]>([
    ['a device id', 'POST', PUSH_DEVICE_PATH, (sid) => `sessionId=${sid}&clientDeviceId=web%00push`],
    ['a session id given for a device', 'POST', PUSH_DEVICE_PATH, (sid) => `sessionId=${sid}%00&clientDeviceId=webpush`],
    ['an organisation picture\'s name', 'GET', '/org-images/ORG01%00.svg', () => ''],
  ])('in %s beside the endpoint: the same answer', async (_what, method, url, body) => {
    // The picture row has its NUL in the path itself, so it ignores the session and sends no body.
    const sid = await server.session();
    const before = lines.length;
    const res = await server.app.inject({
      method,
      url,
      ...(method === 'POST' ? { headers: { 'content-type': FORM }, payload: body(sid) } : {}),
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('Bad input: a parameter is not text');
    expectNoErrorLine(before);
  });
});

/**
 * Parses the log from the given index on, one JSON object per line. With before at 12, entries 0
 * to 11 are ignored. Comparing the filtered list with an empty one makes a failing test print the
 * error entries themselves.
 */
function expectNoErrorLine(before: number): void {
  const logged = lines.slice(before).map((l) => JSON.parse(l) as { level: string });
  expect(logged.filter((l) => l.level === 'error' || l.level === 'fatal')).toEqual([]);
}
