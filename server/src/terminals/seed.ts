import type { NewTerminal, Repositories } from '../db/repositories.ts';

/**
 * The terminals the demo's simulator plays. The first is bound to the first demo company and the
 * last to the second, so the device list has something to show and binding a taken terminal can
 * be tried; the others wait to be bound by serial number.
 */
const demoTerminals = [
  { sn: 'ATT2026F0001', name: '前台人脸考勤机', model: 'FK-600', kinds: ['face', 'fp'], online: true, boundTo: '示例科技有限公司' },
  { sn: 'ATT2026F0002', name: '研发中心人脸考勤机', model: 'FK-600', kinds: ['face', 'fp'], online: true },
  { sn: 'ATT2026P0003', name: '仓库指纹考勤机', model: 'FP-200', kinds: ['fp'], online: true },
  { sn: 'ATT2026P0004', name: '备用指纹考勤机', model: 'FP-200', kinds: ['fp'], online: false },
  { sn: 'ATT2026F0005', name: '杭州前台考勤机', model: 'FK-600', kinds: ['face', 'fp'], online: true, boundTo: '星河贸易有限公司' },
] as const satisfies readonly (NewTerminal & { boundTo?: string })[];

// Demo accounts whose memberships name every demo company the terminals are bound to.
const ACCOUNTS_OF_BOUND_COMPANIES = ['13800000000', '13800000009'];

async function demoCompanyIds(db: Repositories): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  for (const phone of ACCOUNTS_OF_BOUND_COMPANIES) {
    const account = await db.accounts.findByPhone(phone);
    for (const m of account ? await db.accounts.memberships(account.id) : []) ids.set(m.companyName, m.companyId);
  }
  return ids;
}

/** Registers the demo terminals and their bindings; a terminal already registered is left as it is. */
export async function seedDemoTerminals(db: Repositories, now: number): Promise<void> {
  const companyIds = await demoCompanyIds(db);
  for (const { boundTo, ...terminal } of demoTerminals.map((t) => ({ boundTo: undefined, ...t }))) {
    const added = await db.devices.addTerminal({ ...terminal, kinds: [...terminal.kinds] }, now);
    const companyId = boundTo && companyIds.get(boundTo);
    if (added && boundTo && !companyId) throw new Error(`demo terminal ${terminal.sn} is bound to ${boundTo}, which is missing`);
    if (added && companyId) await db.devices.bind(companyId, terminal.sn, now);
  }
}
