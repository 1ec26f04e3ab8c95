// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../src/service/api_schema';

// The values the module, the dev tools, the checker, the bench and the e2e support must speak
// alike are written in one file each and imported everywhere else. A value written out again
// elsewhere would drift from its declaration unseen, so each is looked for in the code (not in the
// comments, nor in the tests, which state what they expect) of every other file.

const root = fileURLToPath(new URL('..', import.meta.url));
const IDENTITY = 'src/net/module_identity.ts';
const DEV = 'dev/dev_constants.ts';

interface Contract {
  what: string;
  home: string;
  pattern: RegExp;
  /** How the home file declares it, where that differs from a restatement. */
  declared?: RegExp;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

const contracts: Contract[] = [
  { what: 'the "client" header', home: IDENTITY, pattern: /['"`]flutter-app['"`]/ },
  { what: 'the token store key', home: IDENTITY, pattern: /['"`]tokenStorage['"`]/ },
  {
    what: 'the token header',
    home: IDENTITY,
    pattern:
      /headers(\(\))?(\.token\b|\[['"`]token['"`]\])|headers: \{([^}]*,)?\s*token\s*[:,}]|\b(h|hdrs)\.token\b|['"`]version, client, os, token/,
    declared: /TOKEN_HEADER = 'token'/,
  },
  { what: 'the API prefix', home: IDENTITY, pattern: /['"`]\/ssr(['"`/]|\$\{)/ },
  { what: "the back end's port", home: IDENTITY, pattern: /\b18188\b/ },
  { what: "the dev host's port", home: IDENTITY, pattern: /\b18189\b/ },
  {
    what: 'a request time-out',
    home: IDENTITY,
    pattern: /(connect|read|receive)Timeout(Ms)?\s*[:=]\s*\d/,
    declared: /(CONNECT|RECEIVE)_TIMEOUT_MS = \d/,
  },
  {
    what: 'the channel name',
    home: 'src/platform/bridge_protocol.ts',
    pattern: /['"`]com\.hybrid\.basic\.message\.channel['"`]/,
  },
  { what: "npm start's ports", home: DEV, pattern: /\b517[34]\b/ },
  { what: "the tunnel's proxy ports", home: DEV, pattern: /\b1819[01]\b/ },
  ...OPERATIONS.map((op) => ({
    what: `the path of ${op.name}`,
    home: 'src/service/api_schema.ts',
    pattern: new RegExp(`['"\`]${escape(op.template.split('{')[0]!)}`),
  })),
];

/** The code of a file: its comment lines and JSDoc blocks left out. */
function code(file: string): string[] {
  return readFileSync(`${root}${file}`, 'utf8')
    .split('\n')
    .map((line) => (/^\s*(\/\/|\/\*|\*)/.test(line) ? '' : line));
}

const sources = execFileSync('git', ['ls-files', '*.ts', '*.tsx'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter((f) => f !== '' && !/\.(test|e2e)\.tsx?$|\.fuzz\.test\.ts$/.test(f));

function restatements(c: Contract): string[] {
  return sources
    .filter((f) => f !== c.home)
    .flatMap((f) =>
      code(f).flatMap((line, i) => (c.pattern.test(line) ? [`${f}:${i + 1}: ${line.trim()}`] : [])),
    );
}

describe('contract values declared once', () => {
  it.each(contracts.map((c) => [c.what, c] as const))(
    '%s is written only where it is declared',
    (_what, c) => {
      // The declaration itself is found, so that a pattern that matches nothing cannot pass.
      expect(code(c.home).some((line) => (c.declared ?? c.pattern).test(line))).toBe(true);
      expect(restatements(c)).toEqual([]);
    },
  );
});
