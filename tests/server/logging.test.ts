/*
 * Checks the masking of URLs on its own, then on the log of running servers. Each server writes
 * its log into an array; the tests send requests that carry secrets, join the lines and search the
 * text. They first look for lines that must be there, since an empty log would pass a search for
 * absent text. One server logs at trace and the other at info, so that both the fullest log and an
 * everyday one are covered.
 */
import { describe, expect, it } from 'vitest';
import { maskUrl, MASK } from '../../server/shared/logging.js';
import { ENDPOINT_PATH } from '../../common/wire.js';
import { FORM, useServer } from './requests.js';

const lines: string[] = [];
const server = useServer({
  logLevel: 'trace',
  logStream: { write: (line: string) => void lines.push(line) },
});

/**
 * Letters, digits, "-" and "_" stay as they are in URLs, forms and JSON, so one plain search finds
 * the value in any of them.
 */
const SECRET = 'Sup3r-Secret_Value';

describe('maskUrl', () => {
  // Names are compared decoded and without regard to case, but printed as sent: "%77" is "w", so
  // "pass%77ord" counts as password and keeps its spelling. Where a name cannot be decoded the
  // whole pair gives way to the mask, as in "pass%77ord%=p", while "x=1" beside it stays.
  it.each([
    ['/a?sessionId=abc&x=1', `/a?sessionId=${MASK}&x=1`],
    ['/a?x=1&password=p%26q&y=2', `/a?x=1&password=${MASK}&y=2`],
    ['/a?oldPassword=o&newPassword=n', `/a?oldPassword=${MASK}&newPassword=${MASK}`],
    ['/a?paldLoginBean.password=p', `/a?paldLoginBean.password=${MASK}`],
    ['/a?pass%77ord=p', `/a?pass%77ord=${MASK}`],
    ['/a?SESSIONID=s', `/a?SESSIONID=${MASK}`],
    ['/a?sessionId', `/a?sessionId=${MASK}`],
    ['/a?userId=demo&sid=0.5', '/a?userId=demo&sid=0.5'],
    ['/a', '/a'],
    ['/a?passwd=p&pwd=q&PWD=r', `/a?passwd=${MASK}&pwd=${MASK}&PWD=${MASK}`],
    ['/a?pass%77d=p', `/a?pass%77d=${MASK}`],
    // Undecodable names could be any of the above, broken on purpose.
    ['/a?%E0%A4%A=1&password=x', `/a?${MASK}&password=${MASK}`],
    ['/a?pass%77ord%=p&x=1', `/a?${MASK}&x=1`],
    ['/a?userId=demo&%zz', `/a?userId=demo&${MASK}`],
    // What users type to search or narrow a list may name a patient.
    ['/a?searchFieldValue=Jane+Doe&x=1', `/a?searchFieldValue=${MASK}&x=1`],
    ['/a?sid=1&queryString=Ward%207&key=k', `/a?sid=1&queryString=${MASK}&key=k`],
  ])('%s -> %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });
});

describe('server logs', () => {
  it('never hold passwords or session ids, in URLs or elsewhere', async () => {
    const app = server.app;
    await app.inject(
      `${ENDPOINT_PATH}?subAction=x&actionType=y&sessionId=${SECRET}&password=${SECRET}`,
    );
    await app.inject(`/nowhere?newPassword=${SECRET}`);
    await app.inject(`${ENDPOINT_PATH}?pwd=${SECRET}&passwd=${SECRET}&pass%77ord%=${SECRET}`);
    // Puts the secret in the query string, a cookie and three body fields of one request, so a
    // leak from any of them shows.
    await app.inject({
      method: 'POST',
      url: `${ENDPOINT_PATH}?subAction=corvaneVelmoraActionCommand&actionType=priorityList&oldPassword=${SECRET}`,
      headers: { 'content-type': FORM, cookie: `sessionId=${SECRET}` },
      payload: `&userName=demo&oldPassword=${SECRET}&newPassword=${SECRET}&sessionId=${SECRET}`,
    });
    await app.inject({
      method: 'POST',
      url: `${ENDPOINT_PATH}?password=${SECRET}`,
      headers: { 'content-type': FORM },
      payload: `password=${SECRET}&x=${'y'.repeat(300 * 1024)}`,
    });
    // Logs an object directly, with one secret at the top and one a level down: masking URLs alone
    // would let both through.
    app.log.info({ password: SECRET, nested: { sessionId: SECRET } }, 'direct');
    // The server makes up the session id, so a real login is needed to learn a value to search
    // for.
    const login = await app.inject({
      method: 'POST',
      url: `${ENDPOINT_PATH}?subAction=corvaneVelmoraActionCommand&actionType=issueTrackerLoginInit`,
      headers: { 'content-type': FORM },
      payload: 'userId=demo&password=demo',
    });
    const { sessionId } = login.json<{ sessionId: string }>();
    await app.inject({
      method: 'POST',
      url: `${ENDPOINT_PATH}?subAction=corvaneMobAppLoginAction&actionType=logOut&sessionId=${sessionId}`,
      headers: { 'content-type': FORM },
      payload: `sessionId=${sessionId}`,
    });

    const log = lines.join('');
    // The requests were logged, so the check below looks at real lines.
    expect(log).toContain('/nowhere?newPassword=[REDACTED]');
    expect(log).toContain('"msg":"direct"');
    expect(log).toContain('"msg":"login"');
    expect(log).not.toContain(SECRET);
    expect(log).not.toContain(sessionId);
    // The password equals the user id here, so the search is for the form pair; a bare "demo" may
    // rightly appear.
    expect(log).not.toMatch(/password=demo/);
  });
});

describe('server logs at the level a production server logs', () => {
  const quiet: string[] = [];
  const production = useServer({
    logLevel: 'info',
    logStream: { write: (line: string) => void quiet.push(line) },
  });

  it('hold no search text', async () => {
    const login = await production.app.inject({
      method: 'POST',
      url: `${ENDPOINT_PATH}?subAction=corvaneVelmoraActionCommand&actionType=issueTrackerLoginInit`,
      headers: { 'content-type': FORM },
      payload: 'userId=demo&password=demo',
    });
    const { sessionId } = login.json<{ sessionId: string }>();
    // The search text is percent-encoded in the URL. The check below looks for either word alone,
    // so it catches the text encoded or decoded.
    await production.app.inject(
      `${ENDPOINT_PATH}?subAction=corvaneVelmoraActionCommand&actionType=statusTicketsSummary` +
        `&searchFieldProcess=1&searchFieldValue=Margarethe%20Quist&sessionId=${sessionId}`,
    );
    const log = quiet.join('');
    expect(log).toContain('searchFieldValue=[REDACTED]');
    expect(log).not.toMatch(/Margarethe|Quist/);
  });
});
