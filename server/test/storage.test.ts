import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb, seedDemo, storedBytes } from '../src/db/index.ts';
import { STORAGE_FULL } from '../src/store/store.ts';
import { loggedIn, PASSWORD, testServer, serviceTime } from './helpers.ts';

const year = String(new Date(serviceTime('2026-12-01T09:00:00')).getFullYear());
const task = (rwnr: string) => ({ c_oid: '-1', nd: year, wcsx: 'Q04', rwmb: '目标', rwnr, zt: '0', rwlx_dm: '3', c_gzly_dm: '06' });
const usage = (db: ReturnType<typeof openDb>) => db.prepare('SELECT emp_id, bytes FROM account_usage WHERE bytes > 0 ORDER BY emp_id').all();

describe('the storage each account holds', () => {
  it('as kept through saves, edits and deletions is what a count from scratch finds', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'pskh-usage-')), 'u.db');
    const now = new Date(serviceTime('2026-12-01T09:00:00'));
    const db = openDb(file);
    seedDemo(db, { password: PASSWORD, scryptN: 1024, now });
    const srv = await testServer({ db });
    const gwy = await loggedIn(srv, 'gwy01');
    const ld = await loggedIn(srv, 'ld01');
    const id = (await gwy.call('Gzrw.saveGzrw.svc', task('内容'.repeat(300)))).answer?.data.C_OID as string;
    await gwy.call('Gzrw.saveGzrw.svc', { ...task('短了'), c_oid: id });
    const gone = (await gwy.call('Gzrw.saveGzrw.svc', task('要删的'))).answer?.data.C_OID as string;
    expect((await gwy.call('Gzrw.delGzrw.svc', { oidStr: gone })).answer?.code).toBe('1');
    await gwy.call('Gzjs.saveGzjs.svc', { nd: '2026', c_oid: '-1', yf: '11', c_gzjs_id: '记实😀'.repeat(500), dateString2: '2026-11-15' });
    await ld.call('Ldpj.saveLdpj.svc', { nd: '2026', yf: 'M11', bpjrid: '2001', sumScore: '', dc_dm: '02', oid: '0', pjyj: '意见'.repeat(100) });
    const kept = usage(db);
    db.prepare("DELETE FROM meta WHERE key = 'usage counted'").run();
    db.close();
    const again = openDb(file);
    expect(usage(again)).toEqual(kept);
    expect(kept.length).toBeGreaterThan(2);
    again.close();
  });

  it('past its quota refuses the saves of that account, storing nothing, until a deletion makes room', async () => {
    const srv = await testServer();
    const gwy = await loggedIn(srv, 'gwy01');
    const other = await loggedIn(srv, 'gwy02');
    const empId = (srv.db.prepare("SELECT id FROM person WHERE user_name = 'gwy01'").get() as { id: string }).id;
    // room for two more tasks of 2000 characters of three bytes each
    srv.settings.storageMb = (storedBytes(srv.db, empId) + 10_000) / (1024 * 1024);
    const big = '任'.repeat(2000);
    const ids = [];
    for (let i = 0; i < 2; i++) ids.push((await gwy.call('Gzrw.saveGzrw.svc', task(big))).answer?.data.C_OID as string);
    const tasks = () => (srv.db.prepare('SELECT COUNT(*) AS n FROM gzrw').get() as { n: number }).n;
    const before = tasks();
    expect((await gwy.call('Gzrw.saveGzrw.svc', task('一点'))).answer).toEqual({ data: {}, code: '0', message: STORAGE_FULL });
    expect((await gwy.call('Gzjs.saveGzjs.svc', { nd: '2026', c_oid: '-1', yf: '11', c_gzjs_id: 'x', dateString2: '2026-11-15' })).answer?.message).toBe(STORAGE_FULL);
    expect(tasks()).toBe(before);
    // reading still works, and another account is not held back
    expect((await gwy.call('Gzrw.getFgld.svc')).answer?.code).toBe('1');
    expect((await other.call('Gzrw.saveGzrw.svc', task(big))).answer?.code).toBe('1');
    expect((await gwy.call('Gzrw.delGzrw.svc', { oidStr: ids[1] })).answer?.code).toBe('1');
    expect((await gwy.call('Gzrw.saveGzrw.svc', task('一点'))).answer?.code).toBe('1');
  });
});
