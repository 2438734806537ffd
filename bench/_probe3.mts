/*
 * Times reads through the whole server, injected without a socket, so routing and answer building
 * count as well as the SQL. It logs in once, and the searches, the plain list and the three
 * summaries all reuse that session.
 */
import { buildServer } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';
const N = Number(process.env.TICKETS ?? 100_000);
const url = process.env.PGURL ?? null;
/**
 * By default 8 different reads run 9 times each, 72 in quick succession; the high readsPerMinute
 * leaves room for them.
 */
const app = await buildServer({ ...loadSettings({}), logLevel: 'silent', databaseUrl: url, dbPath: `/tmp/t27/s${N}.db`,
  seedTickets: N, readWorkers: 0, readsPerMinute: 1_000_000, keepAnswers: false, staticDir: '/nonexistent' });
const login = (await app.inject({ method: 'POST', url: '/Corvane/mobileApp.do?subAction=corvaneVelmoraActionCommand&actionType=issueTrackerLoginInit&sid=0.5',
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, payload: 'paldLoginBean.userId=demo&paldLoginBean.password=demo&clientDeviceId=' })).json<{ sessionId: string }>();
const base = `/Corvane/mobileApp.do?subAction=corvaneVelmoraActionCommand&actionType=`;
/**
 * Nine runs, sorted, so the fifth figure is the median. The body length and x-velmora-total come
 * from the last answer.
 */
const time = async (name: string, q: string) => {
  const t: number[] = []; let info = '';
  for (let i = 0; i < 9; i++) { const s = performance.now(); const r = await app.inject(`${base}${q}&sessionId=${encodeURIComponent(login.sessionId)}`); t.push(performance.now() - s); info = `${r.body.length} ${r.headers['x-velmora-total'] ?? ''}`; }
  t.sort((a, b) => a - b);
  console.log(name, t.map((x) => x.toFixed(1)).join(' '), info);
};
// TEXTS is split at commas, so a search text cannot contain one; encoding turns the space of
// "Night shift" into %20.
for (const text of (process.env.TEXTS ?? 'night,zzqq,ni,Night shift').split(',')) await time(`search ${text}`, `VelmoraSearchResults&sid=0.5&searchFieldProcess=1&searchFieldValue=${encodeURIComponent(text)}`);
await time('list', 'VelmoraSearchResults&sid=0.5&GroupCode=-1&contextCode=-1&IssueStatusId=-1&FromDate=&ToDate=');
for (const c of ['groupTicketsSummary', 'getContextWiseSummary', 'statusTicketsSummary']) await time(c, `${c}&sid=0.5&GroupCode=-1&contextCode=-1&IssueStatusId=-1&FromDate=&ToDate=`);
await app.close();
