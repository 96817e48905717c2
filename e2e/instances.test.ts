// The phone's roads against two instances of the service that share one PostgreSQL database and
// one Redis, behind one address that hands each request to the next instance in turn. Where a
// road's two halves must land on different instances, the balancer is steered for that request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoWorkplaces } from '../server/src/db/seed.ts';
import {
  attachPicture, browserPosition, enrolled, expectWorkbench, fileLeaveOnForm, firstStatus, openApp, openDeviceList, openRoute, passLeaveOnDetail, pngPixel, punchEveryDay,
  punchStored, signedInPage, signIn, signInDirect, snapshot, startCluster, startFaceEnrolment, topRoute, toPunchForm, type Cluster, type Routed,
} from './harness.ts';

const serverUrl = process.env.TEST_DATABASE_URL?.trim();
const redisUrl = process.env.TEST_REDIS_URL?.trim();
// A developer without the servers skips this file; CI must not pass without it.
const runs = Boolean(serverUrl && redisUrl) || process.env.CI === 'true';

const ADMIN = '13800000000';
const EMPLOYEE = '13800000001';
const BOUND = 'ATT2026F0001';
const apply = 'pages/index/functional/apply';

let cluster: Cluster;

/** The latest request the balancer passed on that `matches`. */
function lastRouted(matches: (r: Routed) => boolean): Routed {
  const found = cluster.balancer.routed.findLast(matches);
  if (!found) throw new Error('no such request went through the balancer');
  return found;
}

const isPost = (path: string) => (method: string, p: string) => method === 'POST' && p === path;

describe.runIf(runs)('two instances behind one address', () => {
  beforeAll(async () => {
    if (!serverUrl || !redisUrl) throw new Error('TEST_DATABASE_URL and TEST_REDIS_URL must be set (scripts/test-engines.sh starts the servers and sets them)');
    cluster = await startCluster({ serverUrl, redisUrl, simulatorDelayMs: 1500 });
    // The road punches today, whichever day of the week the suite runs on.
    await punchEveryDay(cluster);
  });
  afterAll(async () => {
    await cluster?.close();
  });

  it('signs in with a captcha drawn by one instance and checked by the other, with a token that both accept', async () => {
    const app = await openApp(cluster);
    const drawnAt = lastRouted((r) => r.path.startsWith('/base/user/captcha')).to;
    cluster.balancer.steer(isPost('/app/user/login'), 1 - drawnAt);
    await signIn(cluster, app, ADMIN);
    await expectWorkbench(app.page, ['工作台', '团队', '我的']);
    expect(lastRouted((r) => r.path === '/app/user/login').to).toBe(1 - drawnAt);
    await snapshot(app.page, 'instances-workbench');

    // The token one instance issued opens the account on either.
    const token = await app.page.evaluate(() => JSON.parse(localStorage.getItem('access_token') ?? '""') as string);
    for (const instance of cluster.instances) {
      expect(await instance.call('GET', '/app/user/info', { token }), instance.name).toMatchObject({ code: 200 });
    }
    await app.page.context().close();
  });

  it('stores a punch through one instance with a picture uploaded through the other; each instance lists it and serves the picture', async () => {
    const page = await signedInPage(cluster, EMPLOYEE, { permissions: ['geolocation'], geolocation: browserPosition(demoWorkplaces.headquarters) });
    await toPunchForm(cluster, page);
    cluster.balancer.steer(isPost('/wxmp/common/pic/files'), 0);
    const picture = await attachPicture(page);
    cluster.balancer.steer(isPost('/wxmp/punch/records'), 1);
    const punch = await punchStored(page);
    await snapshot(page, 'instances-footprint');
    expect(lastRouted((r) => r.path === '/wxmp/common/pic/files').to).toBe(0);
    expect(lastRouted((r) => r.path === '/wxmp/punch/records').to).toBe(1);

    const { token } = await signInDirect(cluster, EMPLOYEE, cluster.password);
    for (const instance of cluster.instances) {
      const day = await instance.call<{ list: { id: string }[] }>('POST', '/wxmp/punch/day', { token, payload: { att_date: punch.att_time.slice(0, 10) } });
      expect(day.data.list.map((p) => p.id), instance.name).toContain(punch.id);
      const served = await fetch(instance.url + picture);
      expect(served.status, instance.name).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(pngPixel), instance.name).toBe(true);
    }
    await page.context().close();
  });

  it('files a leave through one instance and the approver passes it through the other', async () => {
    const employee = await signedInPage(cluster, EMPLOYEE);
    cluster.balancer.steer(isPost('/wxmp/form/leaves'), 0);
    const leaveId = await fileLeaveOnForm(cluster, employee, '家中有事，请假一天');
    const approver = await signedInPage(cluster, ADMIN);
    cluster.balancer.steer(isPost('/wxmp/auditor/action/pass'), 1);
    await passLeaveOnDetail(cluster, approver, ADMIN, leaveId, '家中有事，请假一天', 'instances-apply-detail');
    expect(lastRouted((r) => r.path === '/wxmp/form/leaves').to).toBe(0);
    expect(lastRouted((r) => r.path === '/wxmp/auditor/action/pass').to).toBe(1);

    // Two approvers in turn: passed by the first, it waits for the second. The filer's list is
    // still on screen; a reload reads it again, from whichever instance.
    expect(await topRoute(employee)).toBe(`${apply}/askleave/askleave`);
    await employee.reload();
    await expect.poll(() => firstStatus(employee)).toContain('审批中');
    await employee.context().close();
    await approver.context().close();
  });

  it('enrols a face: the phone orders it and listens on the instance without the simulator, the terminal is played in the other', async () => {
    const away = 1 - cluster.simulatorAt;
    cluster.balancer.steer((_method, path) => path.startsWith('/mqtt'), away);
    cluster.balancer.steer(isPost('/device/face/add'), away);
    const admin = await signedInPage(cluster, ADMIN);
    await openRoute(cluster, admin, 'pages/team/team');
    await openDeviceList(admin);
    await startFaceEnrolment(admin, BOUND, '王小明');
    await enrolled(admin);
    await snapshot(admin, 'instances-enrol-result');
    const [listening] = cluster.balancer.routed.filter((r) => r.upgrade);
    expect(listening).toMatchObject({ path: expect.stringMatching(/^\/mqtt/), to: away });
    expect(lastRouted((r) => r.path === '/device/face/add').to).toBe(away);
    await admin.context().close();
  });
});
