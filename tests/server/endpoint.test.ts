/*
 * Sends requests to a server shared by the whole file, most of them through Fastify's inject, and
 * checks status, headers and body. The cases go from the lookup lists to refused commands, then to
 * odd form bodies and last to the paths outside the command endpoint. Lists of known length and
 * order serve as probes: which list comes back, or that one comes back at all, tells how the
 * server read the request. No case signs in, so what is tested here must work without a session.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINT_PATH } from '../../common/wire.js';
import { address, FORM, post, rootOf, storeRead, useServer } from './requests.js';

const server = useServer();

describe('lookup lists', () => {
  it.each([
    ['priorityList', ['Low', 'Normal', 'High', 'Urgent', 'Immediate']],
    ['seviorityList', ['Trivial', 'Minor', 'Major', 'Critical', 'Blocker']],
  ])('%s answers id/value records in order', async (actionType, names) => {
    const res = await storeRead(server.app, actionType);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const rows = rootOf(res) as { id: string; value: string }[];
    expect(rows.map((r) => r.value)).toEqual(names);
    // Object.keys keeps the order of the JSON text, so this pins id before value and rules out a
    // third field.
    for (const row of rows) expect(Object.keys(row)).toEqual(['id', 'value']);
    // A Set drops repeats, so equal sizes mean that no two rows share an id. The ids themselves
    // are left open.
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
  });

  it('VelmoraProjectResourcesUsers lists only assignable users by code and display name', async () => {
    const rows = rootOf(await storeRead(server.app, 'VelmoraProjectResourcesUsers'));
    // The whole array is compared, so an extra user or another order fails as well as a missing
    // one.
    expect(rows).toEqual([
      { id: 'USR0001', value: 'Demo User' },
      { id: 'USR0002', value: 'Asha Menon' },
      { id: 'USR0003', value: 'Ravi Kulkarni' },
      { id: 'USR0004', value: 'Lena Fischer' },
      { id: 'USR0005', value: 'Omar Haddad' },
    ]);
  });

  it('answers the same list without a sid, as the start-up reads send none', async () => {
    // The URL is written out here so that it carries the two command parameters and nothing else.
    const res = await server.app.inject(
      `${ENDPOINT_PATH}?subAction=corvaneVelmoraActionCommand&actionType=priorityList`,
    );
    expect(rootOf(res)).toHaveLength(5);
    // Without a sid the URL is the same at every read, so this header is what keeps a cache from
    // answering with an old list.
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('dispatch', () => {
  // The last two rows use names that exist on every plain object: a bare property lookup would
  // find a function for "constructor", and the shared prototype for "__proto__". They must fare
  // like any unknown name.
  it.each([
    ['an unknown actionType', address('noSuchThing')],
    ['a known actionType under the wrong subAction', address('priorityList', '', 'otherGroup')],
    ['no subAction', `${ENDPOINT_PATH}?actionType=priorityList`],
    ['no parameters at all', ENDPOINT_PATH],
    ['an inherited property name', address('constructor')],
    ['a prototype key as group', address('toString', '', '__proto__')],
  ])('refuses %s with 400 and a short text', async (_what, url) => {
    const res = await server.app.inject(url);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('Unknown command');
  });

  it('takes the command from the body of a POST too', async () => {
    // The URL has no query string, so both command parameters can come only from the body.
    const res = await server.app.inject({
      method: 'POST',
      url: ENDPOINT_PATH,
      headers: { 'content-type': FORM },
      payload: 'subAction=corvaneVelmoraActionCommand&actionType=seviorityList',
    });
    expect(rootOf(res)).toHaveLength(5);
  });

  // Which list answers tells which value of actionType the server took.
  it.each([
    [
      'the body over the query string',
      address('priorityList'),
      'actionType=seviorityList',
      'Trivial',
    ],
    [
      'the first of repeats in the body',
      address('priorityList'),
      'actionType=seviorityList&actionType=priorityList',
      'Trivial',
    ],
    [
      'the first of repeats in the query string',
      `${address('priorityList')}&actionType=seviorityList`,
      '',
      'Low',
    ],
  ])('takes a parameter named twice from %s', async (_what, url, payload, first) => {
    // In the second row the URL says priorityList and the body says seviorityList, then
    // priorityList. "Trivial" heads the seviority list, so the body won, and within it the first
    // value. The bodies carry no subAction, so the two sources must be merged name by name.
    const res = await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': FORM },
      payload,
    });
    expect((rootOf(res)[0] as { value: string }).value).toBe(first);
  });

  it('answers 404 for other paths', async () => {
    const res = await server.app.inject('/Corvane/other.do');
    expect(res.statusCode).toBe(404);
  });
});

describe('odd and hostile bodies', () => {
  // "%E0%A4%A" is a cut-off UTF-8 sequence and "%zz" is not hex, so decodeURIComponent would throw
  // on both. A lone surrogate has no UTF-8 form and goes out as the replacement character.
  it.each([
    ['empty', ''],
    ['only ampersands', '&&&'],
    ['a leading ampersand', '&a=1&b=2'],
    ['broken percent-escapes', 'a=%E0%A4%A&b=%zz&%=%'],
    ['names without values', 'a&b&=c'],
    ['binary junk', '\u0000\u00ff\ud800='],
  ])('%s: a lookup still answers its list', async (_what, body) => {
    const res = await post(server.app, 'priorityList', body);
    expect(res.statusCode).toBe(200);
    expect(rootOf(res)).toHaveLength(5);
  });

  it('accepts a form body whatever the case of its type and charset', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: address('priorityList'),
      headers: { 'content-type': 'Application/X-WWW-Form-Urlencoded;charset=utf-8' },
      payload: '&x=1',
    });
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ['JSON', 'application/json', '{"a":1}', 415],
    ['plain text', 'text/plain', 'a=1', 415],
  ])('refuses a %s body with a plain-text %i', async (_what, type, payload, status) => {
    // The URL alone names a valid command, so the refusal can only be due to the content type.
    const res = await server.app.inject({
      method: 'POST',
      url: address('priorityList'),
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('refuses a huge body with 413 and keeps serving', async () => {
    // The body is 2 + 1,048,576 characters long, two bytes over one MiB.
    const res = await post(server.app, 'priorityList', `a=${'x'.repeat(1024 * 1024)}`);
    expect(res.statusCode).toBe(413);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect((await storeRead(server.app, 'priorityList')).statusCode).toBe(200);
  });
});

describe('the client files', () => {
  it('answers / with a hint to build when there is no build', async () => {
    const res = await server.app.inject('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toContain('npm run build');
  });

  it('serves a badge for each seeded organisation picture and 404 otherwise', async () => {
    const ok = await server.app.inject('/org-images/ORG01.svg');
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(ok.body).toContain('Northfield General Hospital');
    expect((await server.app.inject('/org-images/ORG99.svg')).statusCode).toBe(404);
    // "%2F" is an encoded slash: the router sees one path segment, which decodes to "../etc.svg".
    // It must end as an unknown picture, not as a step out of the folder.
    expect((await server.app.inject('/org-images/..%2Fetc.svg')).statusCode).toBe(404);
  });
});
