import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openRepositories } from '../db/index.ts';
import type { TerminalKind } from '../db/repositories.ts';
import { settingsFromEnv } from '../settings.ts';
import { issueTerminalSecret } from './authenticator.ts';

// The operator's command for real terminals: register one, or give one a new broker secret.
// The secret is written once, alone on standard output, so it can be piped straight into the
// terminal's set-up; everything said to the operator goes to standard error.

export interface CliOutput {
  /** Standard output: the secret and nothing else. */
  secret(text: string): void;
  /** Standard error: what the operator reads. */
  say(text: string): void;
}

const USAGE = [
  '用法:',
  '  npm run terminal -- add <SN> <名称> <型号> <face,fp>   登记考勤机并发放密钥',
  '  npm run terminal -- secret <SN>                       为已登记的考勤机换发新密钥（旧密钥随即失效）',
  '数据目录取自 DATA_DIR（与服务相同）。',
].join('\n');

// The serial number is the terminal's broker user name, so it keeps to characters every broker takes.
const SN = /^[A-Za-z0-9_-]{1,64}$/;

function kindsOf(text: string): TerminalKind[] | undefined {
  const named = text.split(',').map((k) => k.trim());
  if (named.some((k) => k !== 'face' && k !== 'fp')) return undefined;
  return (['face', 'fp'] as const).filter((k) => named.includes(k));
}

type Parsed = { command: 'add'; sn: string; name: string; model: string; kinds: TerminalKind[] } | { command: 'secret'; sn: string } | { refusal: string };

function parse(args: readonly string[], reserved: readonly string[]): Parsed {
  const [command, sn = '', ...rest] = args;
  if (command !== 'add' && command !== 'secret') return { refusal: USAGE };
  if (!SN.test(sn)) return { refusal: 'SN 只能由字母、数字、“-”和“_”组成，最长 64 位' };
  if (reserved.includes(sn)) return { refusal: `SN 不能是消息服务器保留的用户名 ${sn}` };
  if (command === 'secret') return rest.length === 0 ? { command, sn } : { refusal: USAGE };
  const [name = '', model = '', kindsText = '', ...extra] = rest.map((a) => a.trim());
  if (extra.length > 0 || !kindsText) return { refusal: USAGE };
  if (!name || name.length > 64) return { refusal: '名称不能为空，最长 64 个字' };
  if (model.length > 64) return { refusal: '型号最长 64 个字' };
  const kinds = kindsOf(kindsText);
  if (!kinds?.length) return { refusal: '识别方式应为 face、fp 或 face,fp' };
  return { command, sn, name, model, kinds };
}

/** Runs one command against the service's database; resolves to the process exit code. */
export async function runTerminalCommand(args: readonly string[], env: Readonly<Record<string, string | undefined>>, output: CliOutput, now = Date.now): Promise<number> {
  const settings = settingsFromEnv(env);
  const parsed = parse(args, [settings.brokerAppUsername, settings.brokerSimulatorUsername, settings.brokerServiceUsername]);
  if ('refusal' in parsed) {
    output.say(parsed.refusal);
    return 1;
  }
  // A mistyped DATA_DIR must not quietly start a database the service never reads.
  const dbFile = join(resolve(settings.dataDir), 'attendance.db');
  if (!settings.databaseUrl && !existsSync(dbFile)) {
    output.say(`未找到数据库 ${dbFile}：请检查 DATA_DIR，或先启动一次服务`);
    return 1;
  }
  const db = await openRepositories(settings.databaseUrl || dbFile);
  try {
    if (parsed.command === 'add') {
      const added = await db.devices.addTerminal({ sn: parsed.sn, name: parsed.name, model: parsed.model, kinds: parsed.kinds, online: false }, now());
      if (!added) {
        output.say(`SN ${parsed.sn} 已登记；要换发密钥请用 secret 命令`);
        return 1;
      }
    }
    const secret = await issueTerminalSecret(db.devices, parsed.sn);
    if (!secret) {
      output.say(`SN ${parsed.sn} 未登记；请先用 add 命令登记`);
      return 1;
    }
    output.say(
      `${parsed.command === 'add' ? `已登记考勤机 ${parsed.sn}。` : `已为考勤机 ${parsed.sn} 换发密钥，旧密钥不能再登录。`}` +
        `它以用户名 ${parsed.sn} 和下一行的密钥登录消息服务器；密钥只显示这一次，库中只存它的散列：`,
    );
    output.secret(secret);
    return 0;
  } finally {
    await db.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runTerminalCommand(process.argv.slice(2), process.env, {
    secret: (text) => process.stdout.write(`${text}\n`),
    say: (text) => process.stderr.write(`${text}\n`),
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`考勤机命令失败: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
