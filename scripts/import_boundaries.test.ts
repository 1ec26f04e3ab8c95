// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The import boundaries of eslint.config.js, run on one-line files that lie where a real file
// would (they are linted as text, nothing is written): every allowed road passes and every
// forbidden one fails, so a rule that matches nothing cannot pass for a working one.

const root = fileURLToPath(new URL('..', import.meta.url));
let eslint: ESLint;

beforeAll(() => {
  // Files that exist nowhere are in no TypeScript project: the rules that need types stay out.
  eslint = new ESLint({
    cwd: root,
    overrideConfig: {
      files: ['**/*.{ts,tsx}'],
      languageOptions: { parserOptions: { project: null } },
      rules: {
        '@typescript-eslint/no-floating-promises': 'off',
        '@typescript-eslint/no-misused-promises': 'off',
      },
    },
  });
});

async function boundaryErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  return result!.messages
    .filter((m) => m.ruleId?.startsWith('import-x/'))
    .map((m) => `${m.ruleId}: ${m.message}`);
}

const NET = 'net, json, ui and theme';

describe('import boundaries', () => {
  it.each([
    // down, or sideways inside a layer
    ['src/zz.tsx', './screens/pay'],
    ['src/screens/zz.tsx', './pay'],
    ['src/screens/zz.tsx', './shared_widgets/pay_methods'],
    ['src/screens/shared_widgets/zz.tsx', '../line_list_state'],
    ['src/screens/zz.tsx', '../service/VpnService'],
    ['src/entity/zz.ts', '../service/VpnService'],
    ['src/service/zz.ts', '../entity/point'],
    ['src/service/zz.ts', '../json/json'],
    ['src/service/zz.ts', '../ui/loading'],
    ['src/ui/zz.ts', '../net/http_manager'],
    ['src/net/zz.ts', '../json/json'],
    ['src/theme/zz.ts', '../platform/launcher'],
    ['src/net/zz.ts', '../platform/launcher'],
    ['src/platform/zz.ts', '../widgets/marquee'],
    ['src/widgets/zz.tsx', '../platform/error_text'],
    ['src/evenBus/zz.ts', '../platform/launcher'],
    // device plugins in the adapters
    ['src/platform/zz.ts', '@capacitor/preferences'],
    // test-only code in tests
    ['src/screens/zz.test.ts', '../test_support/line_list_fakes'],
    ['src/platform/zz.test.ts', '../test_support/arbitraries'],
    ['src/fuzz/zz.test.ts', '../screens/home_page'],
    // the dev tools' share of the module
    ['dev/host/zz.ts', '../../src/json/json'],
    ['dev/host/zz.ts', '../../src/net/module_identity'],
    ['dev/backend/zz.ts', '../../src/entity/point'],
    ['dev/host/zz.test.ts', '../../src/platform/host_channel'],
  ])('%s may import %s', async (file, target) => {
    expect(await boundaryErrors(file, `import '${target}';`)).toEqual([]);
  });

  it.each([
    ['src/screens/zz.tsx', '../MyApp', 'screens'],
    ['src/service/zz.ts', '../screens/pay', 'service and entity'],
    ['src/entity/zz.ts', '../screens/share', 'service and entity'],
    ['src/net/zz.ts', '../service/VpnService', NET],
    ['src/json/zz.ts', '../entity/point', NET],
    ['src/ui/zz.ts', '../service/api_schema', NET],
    ['src/theme/zz.ts', '../screens/home_page', NET],
    // the request manager too: its account operations live in the service layer
    ['src/net/http_manager.ts', '../service/api_schema', NET],
    ['src/platform/zz.ts', '../json/json', 'platform, widgets and evenBus'],
    ['src/widgets/zz.tsx', '../ui/navigator', 'platform, widgets and evenBus'],
    ['src/evenBus/zz.ts', '../screens/home_page', 'platform, widgets and evenBus'],
    // a test obeys the layers too
    ['src/ui/zz.test.ts', '../screens/pay', NET],
  ])('%s may not import %s (layer %s)', async (file, target, layer) => {
    expect(await boundaryErrors(file, `import '${target}';`)).toEqual([
      expect.stringContaining(`The ${layer} layer imports nothing from the layers above it`),
    ]);
  });

  it.each([
    ['src/screens/zz.tsx', `import '@capacitor/preferences';`, 'Use an adapter from src/platform'],
    ['src/widgets/zz.tsx', `import type { PluginListenerHandle } from '@capacitor/core';`, 'src/platform'],
    ['src/ui/zz.ts', `void import('@capacitor-community/media');`, 'src/platform'],
    ['src/service/zz.ts', `import '@aparajita/capacitor-secure-storage';`, 'src/platform'],
    ['src/screens/zz.tsx', `import '../../dev/backend/json';`, 'dev tools'],
    ['src/zz.ts', `import '../e2e/support/fixtures';`, 'dev tools'],
    ['src/platform/zz.ts', `import '../../bench/lib';`, 'dev tools'],
    ['src/test_support/zz.ts', `import '../../scripts/ensure_system';`, 'dev tools'],
    ['src/screens/zz.tsx', `import '../test_support/line_list_fakes';`, 'for tests'],
    ['src/zz.tsx', `void import('./test_support/arbitraries');`, 'for tests'],
    ['src/platform/zz.ts', `import '../test_support/arbitraries';`, 'for tests'],
    ['dev/host/zz.ts', `import '../../src/platform/host_channel';`, 'dev/ may import from src/ only'],
    ['dev/backend/zz.ts', `import '../../src/net/settings';`, 'dev/ may import from src/ only'],
    ['dev/zz.ts', `export { ServerLocationState } from '../src/screens/server_location';`, 'dev/ may'],
  ])('%s: %s is refused', async (file, code, why) => {
    expect(await boundaryErrors(file, code)).toEqual([expect.stringContaining(why)]);
  });

  it('a circle of imports is refused, inside a layer too', async () => {
    // The request manager reads replies with the envelope rule; the rule may not read the manager.
    expect(await boundaryErrors('src/net/envelope.ts', `import './http_manager';`)).toEqual([
      expect.stringContaining('import-x/no-cycle'),
    ]);
  });

  it('a circle closed by a type-only import is refused as well', async () => {
    // The navigator's start-up timing waits for the request manager: the manager may not know
    // screens, not even their type.
    expect(
      await boundaryErrors('src/net/http_manager.ts', `import type { ScreenHandle } from '../ui/navigator';`),
    ).toEqual([expect.stringContaining('import-x/no-cycle')]);
  });

  it('an import the resolver cannot find is an error, so no boundary is passed by a typo', async () => {
    expect(await boundaryErrors('src/ui/zz.ts', `import '../screens/no_such_screen';`)).toEqual([
      expect.stringContaining('import-x/no-unresolved'),
    ]);
  });
});
