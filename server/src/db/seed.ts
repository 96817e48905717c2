import { createHash, randomInt } from 'node:crypto';
import { hashPassword } from '../domain/passwords.ts';
import type { DirectoryImport, Repositories, Usertype } from './repositories.ts';

// The demo company lets a newcomer sign in at once. Every demo account shares one password,
// which is never written here: it comes from a setting or is drawn at the first start.

interface DemoMember {
  phone: string;
  name: string;
  usertype: Usertype;
  department: string;
  code?: string;
  /** False for staff on the roster who never sign in. */
  signsIn: boolean;
}

interface DemoCompany {
  name: string;
  departments: string[];
  members: DemoMember[];
}

const employee = (phone: string, name: string, department: string, code?: string): DemoMember => ({
  phone,
  name,
  usertype: 'employee',
  department,
  code,
  signsIn: true,
});

// Listed in creation order: the first company is the one a two-company account signs in to.
export const demoCompanies: readonly DemoCompany[] = [
  {
    name: '示例科技有限公司',
    departments: ['研发部', '市场部', '行政部', '财务部'],
    members: [
      { phone: '13800000000', name: '张经理', usertype: 'superadmin', department: '行政部', code: 'A001', signsIn: true },
      employee('13800000001', '王小明', '研发部', 'E001'),
      employee('13800000002', '李娜', '研发部', 'E002'),
      employee('13800000003', '陈晓峰', '市场部'),
      employee('13800000004', '刘芳', '财务部', 'E004'),
      employee('13800000005', '赵磊', '市场部'),
      employee('13800000009', '李双城', '研发部', 'E009'),
      { ...employee('13800000006', '孙悦', '行政部'), signsIn: false },
    ],
  },
  {
    name: '星河贸易有限公司',
    departments: ['销售部', '综合部'],
    members: [employee('13800000009', '李双城', '销售部', 'X001'), { ...employee('13800000020', '周婷', '综合部'), signsIn: false }],
  },
];

export interface DemoAccount {
  phone: string;
  name: string;
  usertype: Usertype;
  companies: string[];
}

export function demoAccounts(): DemoAccount[] {
  const byPhone = new Map<string, DemoAccount>();
  for (const company of demoCompanies) {
    for (const member of company.members.filter((m) => m.signsIn)) {
      const account = byPhone.get(member.phone) ?? { phone: member.phone, name: member.name, usertype: member.usertype, companies: [] };
      account.companies.push(company.name);
      byPhone.set(member.phone, account);
    }
  }
  return [...byPhone.values()];
}

// No 0/O, 1/l/I: the password is read off a terminal and typed on a phone.
const READABLE = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomReadablePassword(length = 12): string {
  return Array.from({ length }, () => READABLE[randomInt(READABLE.length)]).join('');
}

/** The app sends SHA-256 of the typed password as lower-case hex; the seed stores what a sign-in will compare. */
export function clientDigest(password: string): string {
  return createHash('sha256').update(password, 'utf8').digest('hex');
}

export async function demoDirectory(password: string): Promise<DirectoryImport> {
  const digest = clientDigest(password);
  const accounts = await Promise.all(
    demoAccounts().map(async ({ phone }) => {
      const { hash, salt } = await hashPassword(digest);
      return { phone, passwordHash: hash, passwordSalt: salt };
    }),
  );
  return {
    accounts,
    companies: demoCompanies.map((company) => ({
      name: company.name,
      departments: [...company.departments],
      members: company.members.map(({ signsIn, ...member }) => ({ ...member, accountPhone: signsIn ? member.phone : undefined })),
    })),
  };
}

export interface SeedReport {
  accounts: DemoAccount[];
  /** Present only when the password was drawn now; it is shown once and never stored. */
  generatedPassword?: string;
}

/** Writes the demo company into an empty database. */
export async function seedDemo(db: Repositories, options: { password?: string; now?: number } = {}): Promise<SeedReport> {
  const password = options.password ?? randomReadablePassword();
  await db.organisation.importDirectory(await demoDirectory(password), options.now ?? Date.now());
  return { accounts: demoAccounts(), ...(options.password === undefined ? { generatedPassword: password } : {}) };
}
