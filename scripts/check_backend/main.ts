import { parseArgs } from 'node:util';
import { checkBackend, DEFAULT_BROWSER_ORIGIN, formatTable } from './check';

const usage = `usage: npm run check-backend -- --base http://HOST:18188/ssr --email ADDRESS --password PASSWORD [--orders] [--accounts] [--origin URL] [--json]

  --orders    also create a membership order and a traffic reset order (this costs money on a real server)
  --accounts  also call sentVelkinMail, registerVelkin and recoverPassword (sends mail, changes the password)
  --origin    the browser build's origin for the CORS row (default ${DEFAULT_BROWSER_ORIGIN}; only the browser build needs CORS)
  --json      print the report as JSON`;

async function main(): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        base: { type: 'string' },
        email: { type: 'string' },
        password: { type: 'string' },
        orders: { type: 'boolean', default: false },
        accounts: { type: 'boolean', default: false },
        origin: { type: 'string' },
        json: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${usage}`);
    return 2;
  }
  if (values.help) {
    console.log(usage);
    return 0;
  }
  const { base, email, password } = values;
  if (!base || !email || password === undefined) {
    console.error(`--base, --email and --password are required.\n\n${usage}`);
    return 2;
  }
  try {
    new URL(base);
  } catch {
    console.error(`--base is not a URL: ${base}`);
    return 2;
  }
  const report = await checkBackend({
    base,
    email,
    password,
    orders: values.orders,
    accounts: values.accounts,
    origin: values.origin,
    onProgress: (done, total, op) => {
      if (process.stderr.isTTY) process.stderr.write(`\r\x1b[2K[${done}/${total}] ${op}…`);
      else process.stderr.write(`[${done}/${total}] ${op}\n`);
    },
  });
  if (process.stderr.isTTY) process.stderr.write('\r\x1b[2K');
  console.log(values.json ? JSON.stringify(report, null, 2) : formatTable(report));
  return report.failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`check-backend failed: ${(e as Error).message}`);
    process.exit(2);
  },
);
