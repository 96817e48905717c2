/*
 * Starts the attendance service from environment settings, prints a start-up banner and closes the
 * service on a stop signal. The banner waits for the running service, since it shows the service's
 * address and what seeding returned. A start-up failure lands in the final catch, which reports it
 * and sets exit code 1.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsFromEnv } from './settings.ts';
import { demoAccounts } from './db/seed.ts';
import { startService, type RunningService } from './start.ts';

/**
 * Counted from this module, not the working directory: /srv/x/server/src/main.ts gives /srv/x/.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const wantedAppDir = resolve(repoRoot, 'app', 'dist');

const roleNames = { superadmin: '管理员', employee: '员工' } as const;

function printBanner(service: RunningService): void {
  const { settings, seeded } = service;
  const lines = [`考勤服务已启动: ${service.url}`];
  if (!service.appDir) lines.push(`警告: 未找到构建好的前端 ${wantedAppDir}，只提供接口。请先运行 vite build（npm start 会自动构建）。`);
  lines.push(seeded ? '已创建演示公司，演示账号:' : '演示账号（首次启动时创建）:');
  // `seeded` is empty when this start created no demo data; the demo accounts are then listed from
  // their definition.
  for (const account of seeded?.accounts ?? demoAccounts()) {
    lines.push(`  ${account.phone}  ${account.name}  ${roleNames[account.usertype]}  ${account.companies.join('、')}`);
  }
  if (seeded?.generatedPassword) {
    lines.push(`密码: ${seeded.generatedPassword}  （只显示这一次，库中只存它的散列）`);
  } else if (seeded) {
    lines.push('密码: 见 DEMO_PASSWORD');
  } else {
    // The password was fixed at the first start; a DEMO_PASSWORD set now would not change it.
    lines.push(`密码: 首次启动时设定（DEMO_PASSWORD 或当时显示的随机密码）。删除 ${resolve(settings.dataDir)} 后重启可重新生成。`);
  }
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const service = await startService({ dataDir: resolve(settings.dataDir), appDir: wantedAppDir, settings, logger: true });
  printBanner(service);

  let closing = false;
  const stop = (signal: NodeJS.Signals): void => {
    // `once` drops each listener after its own signal, but SIGINT followed by SIGTERM would still
    // come here twice; the flag keeps the close to one run.
    if (closing) return;
    closing = true;
    service.app.log.info({ signal }, 'stopping');
    // Closing the app also closes the database, which checkpoints the WAL into the main file.
    service.close().then(
      () => console.log('考勤服务已停止'),
      (error: unknown) => {
        console.error('关闭时出错:', error);
        // Setting the code instead of calling exit() lets pending output and handles finish first.
        process.exitCode = 1;
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('考勤服务启动失败:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
