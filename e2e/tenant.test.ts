// Two companies on one embedded default, with credentials and rules on: each operator's inbox
// holds only their own company's alerts, even where the two share a channel name and so a topic;
// each company sends with its own sender token.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { CompanyStore } from '../backend/src/company/store.ts';
import { dataFiles } from '../backend/src/util/paths.ts';
import { openApp, repoRoot, systemForFile, type AppPage } from './support.ts';
import { shownNotifications, signIn, treeNode, workerReady } from './push-support.ts';

const run = promisify(execFile);
const rig = systemForFile();
const RITA = { email: 'rita@rival.com', password: 'rival-pass-1' };
const apps: AppPage[] = [];
const senders: Record<string, string> = {};

beforeAll(async () => {
  const store = new CompanyStore(dataFiles(rig.system.dataDir).company);
  try {
    store.addChannel('rival', 'Producao');
    await store.addOperator({ operatorID: 'r-1', companyID: 'rival', name: 'Rita Rival', username: RITA.email, password: RITA.password, channels: ['Producao'] });
    senders.rival = store.addSenderToken('rival').token;
  } finally {
    store.close();
  }
});

afterAll(async () => {
  for (const a of apps) await a.context.close();
});

async function alert(company: string, title: string): Promise<string> {
  const { stdout } = await run(
    join(repoRoot, 'node_modules/.bin/tsx'),
    ['backend/src/cli/alert.ts', '--port', String(rig.system.port), '--data', rig.system.dataDir, '--company', company, '--channel', 'Producao', '--title', title, '--body', 'Parada'],
    { cwd: repoRoot, env: { ...process.env, HTTP_PROXY: '', http_proxy: '', VELMORA_SENDER_TOKEN: senders[company] ?? '' } },
  );
  return (JSON.parse(stdout.slice(stdout.indexOf('{'))) as { data: { id: string } }).data.id;
}

async function device(who?: { email: string; password: string }): Promise<AppPage> {
  const app = await openApp(rig.browser, rig.system, { grantNotifications: true });
  apps.push(app);
  await workerReady(app.page);
  await signIn(app.page, who);
  return app;
}

const cardCount = (page: Page, title: string) => page.getByText(title, { exact: true }).count();

test("a second company's operator sees none of the first company's alerts", async () => {
  const ana = await device();
  const rita = await device(RITA);
  await rita.page.getByTestId('empty-notifications').waitFor({ timeout: 15000 });
  expect(await ana.page.getByTestId('empty-notifications').count()).toBe(0);

  // Both devices are on topic PRODUCAO; each is sent, stores and shows its own company's alerts.
  const ours = `Velmora ${Date.now()}`;
  const theirs = `Rival ${Date.now()}`;
  const oursId = await alert('velmora', ours);
  await ana.page.getByText(ours, { exact: true }).waitFor({ timeout: 15000 });
  await alert('rival', theirs);
  const later = `Velmora later ${Date.now()}`;
  await alert('velmora', later);
  // Each device gets its pushes in order: once it shows the alert after the other company's, it
  // has been through that one too.
  await rita.page.getByText(theirs, { exact: true }).waitFor({ timeout: 15000 });
  await ana.page.getByText(later, { exact: true }).waitFor({ timeout: 15000 });

  expect(await cardCount(rita.page, ours)).toBe(0);
  expect(await cardCount(rita.page, later)).toBe(0);
  expect(await cardCount(ana.page, theirs)).toBe(0);
  expect(await treeNode(rig.system, `/messages/RIVAL/PRODUCAO/${oursId}`)).toBeNull();
  expect(Object.keys((await treeNode(rig.system, '/messages/RIVAL/PRODUCAO')) as object)).toHaveLength(1);
  const titles = async (app: AppPage) => (await shownNotifications(app.context, rig.system)).map((n) => n.title);
  expect(await titles(rita)).not.toEqual(expect.arrayContaining([ours]));
  expect(await titles(rita)).not.toEqual(expect.arrayContaining([later]));
  expect(await titles(ana)).not.toEqual(expect.arrayContaining([theirs]));
  expect(await titles(rita)).toContain(theirs);
  expect(await titles(ana)).toContain(later);
  expect(rita.pageErrors).toEqual([]);
});
