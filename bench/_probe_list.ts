/*
 * Times taps that open the list under three names, module, moduleB and floor, and prints the
 * median and the single values of each. Every round takes the three in turn, so a slow drift of
 * the machine falls on all of them alike. moduleB loads the same URL as module with the CSS of
 * PROBE_CSS added, so the two differ by that style alone.
 */
import { buildAll, isolate, launch, startServers, throttledPage, token, variantFromEnv, json, API, PAID_LINES, openListPage, tapToRows } from './lib';
// Per tap: touch -> rows inserted (task), -> the rows frame (rAF after insert), -> bench end.
async function main() {
  await isolate();
  const variant = variantFromEnv();
  const builds = await buildAll(true);
  const servers = await startServers(builds, variant);
  const browser = await launch();
  const tok = await token();
  await json(`${API}/__dev/config`, { paidLines: PAID_LINES });
  const res: Record<string, number[][]> = { module: [], moduleB: [], floor: [] };
  const CSS_B = process.env.PROBE_CSS ?? '';
  for (let r = 0; r < Number(process.env.PROBE_RUNS ?? 5); r++) {
    for (const [name, url] of [['module', servers.urls.module], ['moduleB', servers.urls.module], ['floor', servers.urls.list]] as const) {
      const tab = await throttledPage(browser, tok, variant);
      await openListPage(tab, url);
      if (name === 'moduleB') await tab.page.addStyleTag({ content: CSS_B });
      const total = await tapToRows(tab.page);
      res[name]!.push([total.drawn, 0, total.seen]);
      await tab.ctx.close();
    }
  }
  for (const k of ['module', 'moduleB', 'floor']) {
    // With an even count this is the upper of the two middle values: of 4, index 2.
    const med = (i: number) => { const xs = res[k]!.map((x) => x[i]!).sort((a, b) => a - b); return xs[Math.floor(xs.length / 2)]!.toFixed(0); };
    console.log(k, 'median drawn', med(0), 'seen', med(2), JSON.stringify(res[k]!.map((x) => [Math.round(x[0]!), Math.round(x[2]!)])));
  }
  await browser.close();
  process.exit(0);
}
void main();
