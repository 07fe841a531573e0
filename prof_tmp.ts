/*
 * Times three steps on a large ticket list: parsing the JSON, building the models and stripping
 * bidi controls. The response is fetched once, so network time stays out of the figures.
 */
import { startTestPortal, signedIn } from './test/portal_testing';
import { TicketSummary } from './src/models/ticket';
import { withoutBidiControls } from './src/models/portal_text';
const portal = await startTestPortal({ extraTickets: 10000 } as never);
const api = await signedIn(portal, 'admin');
/**
 * A portal url ending in a slash would give //api, which the replace folds to /api.
 */
const text = await (await fetch(`${portal.url}/api/mobile.php?action=tickets`.replace('//api','/api'), { headers: { cookie: (api as any).cookie } })).text();
console.log(text.length, text.slice(0, 100));
for (let r = 0; r < 5; r++) {
  let t = performance.now();
  const json = JSON.parse(text);
  // Restarting t here keeps parsing out of the next figure.
  const a = performance.now() - t; t = performance.now();
  const list = json.tickets.map((j: any) => TicketSummary.fromJson(j));
  const b = performance.now() - t; t = performance.now();
  for (const j of json.tickets) { withoutBidiControls(j.title); withoutBidiControls(j.scope); }
  const c = performance.now() - t;
  console.log(list.length, 'parse', a.toFixed(1), 'fromJson', b.toFixed(1), 'bidi', c.toFixed(1));
}
await portal.dispose();
