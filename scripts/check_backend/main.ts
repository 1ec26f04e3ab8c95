/*
 * Runs the back-end check from the command line: it validates the arguments, calls checkBackend
 * once and prints the report. The report goes to standard output, while progress and errors go to
 * standard error, so JSON output stays parseable. The exit code is 0 when nothing failed, 1 when a
 * row or a line failed, and 2 when the arguments are unusable or the check itself threw.
 */
import { parseArgs } from 'node:util';
import { BACKEND_URL, demoAccount, INTERNET_PATH } from '../../dev/dev_constants';
import { API_PORT, API_PREFIX } from '../../src/net/module_identity';
import { checkBackend, DEFAULT_BROWSER_ORIGIN, formatTable } from './check';

const LOCAL_BASE = `${BACKEND_URL}${API_PREFIX}`;

const usage = `usage: npm run check-backend -- [--base http://HOST:${API_PORT}${API_PREFIX} --email ADDRESS --password PASSWORD] [--orders] [--accounts] [--origin URL] [--connect [--url URL] [--line-timeout SECONDS]] [--json]

  --base, --email, --password  the back end and the account to check; without --base, the local reference
              back end (${LOCAL_BASE}, as \`npm start\` runs it) and its demo account (DEMO_EMAIL, DEMO_PASSWORD)
  --orders    also create a membership order and a traffic reset order (this costs money on a real server)
  --accounts  also call sentVelkinMail, registerVelkin and recoverPassword (sends mail, changes the password)
  --origin    the browser build's origin for the CORS row (default ${DEFAULT_BROWSER_ORIGIN}; only the browser build needs CORS)
  --connect   also open every paid and free line of the account through the tunnel engine (v2ray), one at a time,
              and fetch a known page through each: configuration read, tunnel up, time to the first byte, or the failure
  --url       the page fetched through each line (default the reference back end's ${INTERNET_PATH} on the --base origin)
  --line-timeout  seconds one line may take in all (default 10)
  --json      print the report as JSON`;

async function main(): Promise<number> {
  let values;
  try {
    // parseArgs is strict by default, so an unknown option, a missing value or a stray positional
    // argument throws and ends with code 2. The outer parentheses keep the leading brace from
    // being parsed as a block.
    ({ values } = parseArgs({
      options: {
        base: { type: 'string' },
        email: { type: 'string' },
        password: { type: 'string' },
        orders: { type: 'boolean', default: false },
        accounts: { type: 'boolean', default: false },
        origin: { type: 'string' },
        connect: { type: 'boolean', default: false },
        url: { type: 'string' },
        'line-timeout': { type: 'string' },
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
  let { base, email, password } = values;
  if (!base) {
    // The local back end knows its demo account: a check right after `npm start` needs no arguments.
    const demo = demoAccount(process.env);
    base = LOCAL_BASE;
    // Only absent values are filled in, so an --email or --password given without --base still
    // wins over the demo account.
    email ??= demo.email;
    password ??= demo.password;
    console.error(`No --base given: checking the local back end ${base} as ${email}.`);
  }
  // An empty password is let through to the login, but an empty email is refused.
  if (!email || password === undefined) {
    console.error(`--email and --password are required with --base.\n\n${usage}`);
    return 2;
  }
  try {
    // Parsed only to see whether it throws; the base travels on as a string.
    new URL(base);
  } catch {
    console.error(`--base is not a URL: ${base}`);
    return 2;
  }
  const url = values.url;
  if (url !== undefined && !/^https?:\/\/[^/]/.test(url)) {
    console.error(`--url is not an http or https address: ${url}`);
    return 2;
  }
  const seconds = values['line-timeout'];
  // The pattern comes first because Number would also take forms such as "1e2" or "0x10". "1.5"
  // passes and becomes 1500 ms below; "0.5" and "601" are refused.
  if (
    seconds !== undefined &&
    !(/^\d+(\.\d+)?$/.test(seconds) && Number(seconds) >= 1 && Number(seconds) <= 600)
  ) {
    console.error(`--line-timeout is a number of seconds from 1 to 600, not "${seconds}"`);
    return 2;
  }
  // Without --connect these two would have no effect, so they are refused rather than ignored.
  if (!values.connect && (url !== undefined || seconds !== undefined)) {
    console.error(`--url and --line-timeout go with --connect.\n\n${usage}`);
    return 2;
  }
  // On a terminal each message returns to column one and erases the line before writing, so
  // progress stays on one line; in a log each message gets its own.
  const progress = (done: number, total: number, what: string) => {
    if (process.stderr.isTTY) process.stderr.write(`\r\x1b[2K[${done}/${total}] ${what}…`);
    else process.stderr.write(`[${done}/${total}] ${what}\n`);
  };
  // Options left undefined take checkBackend's defaults, such as 10 seconds per line. No engine is
  // passed, so it is looked up with findEngine.
  const report = await checkBackend({
    base,
    email,
    password,
    orders: values.orders,
    accounts: values.accounts,
    origin: values.origin,
    connect: values.connect
      ? {
          url,
          lineTimeoutMs: seconds === undefined ? undefined : Number(seconds) * 1000,
          // These counts are of lines, so the display starts again from 1 after the operations.
          onLine: (done, total, name) => progress(done, total, `line ${name}`),
        }
      : undefined,
    onProgress: progress,
  });
  // Progress leaves no newline on a terminal, so its last text is erased before the report
  // appears.
  if (process.stderr.isTTY) process.stderr.write('\r\x1b[2K');
  console.log(values.json ? JSON.stringify(report, null, 2) : formatTable(report));
  // Skipped and warned rows do not affect the code: 9 passed, 2 skipped and 1 warned still gives
  // 0. Without --connect there is no lines part, which counts as no failures.
  return report.failed === 0 && (report.lines?.failed ?? 0) === 0 ? 0 : 1;
}

// Exiting explicitly ends the process even if a socket or timer is still open.
main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`check-backend failed: ${(e as Error).message}`);
    process.exit(2);
  },
);
