// Starts the reference back end: npx tsx dev/backend/main.ts (BACKEND_PORT overrides the port).
import { DEFAULT_PORT, startBackend } from './server';
import { readSettings } from './settings';

const port = process.env.BACKEND_PORT ? Number(process.env.BACKEND_PORT) : DEFAULT_PORT;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.log(`BACKEND_PORT 无效: ${process.env.BACKEND_PORT}`);
  process.exit(1);
}

try {
  const backend = await startBackend({ port });
  const settings = readSettings();
  console.log(`Zorvik加速器 参考后端: ${backend.url}/ssr`);
  console.log(`演示账号: ${settings.demoEmail}`);
  // Only the built-in default is printed; a password from DEMO_PASSWORD stays off the console.
  console.log(
    `演示密码: ${settings.demoPasswordIsDefault ? settings.demoPassword : '(DEMO_PASSWORD 中设置的值)'}`,
  );
  console.log(`开发邮箱: ${backend.url}/__dev/mailbox/<邮箱>`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('参考后端已停止');
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  const err = e as NodeJS.ErrnoException;
  console.log(
    err.code === 'EADDRINUSE'
      ? `端口 ${port} 已被占用，请用 BACKEND_PORT 指定其他端口`
      : `启动失败: ${err.message}`,
  );
  process.exit(1);
}
