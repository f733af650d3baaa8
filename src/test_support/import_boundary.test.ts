/*
 * Runs the project's ESLint configuration on small source strings and checks what
 * no-restricted-imports says about them. Each case pairs a file path with an import, since the
 * same import can be refused in one place and allowed in another. The first group covers imports
 * of test doubles, the second relative paths that climb more than one folder.
 */
import { ESLint } from 'eslint';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the project's CommonJS config, loaded as ESLint loads it
const config = require('@root/eslint.config.js');

const ROOT = path.resolve(__dirname, '../..');
const DOUBLE_IMPORT = "import { FakeVpnService } from '@/test_support/fake_vpn_service';\nexport const vpn = new FakeVpnService();\n";

async function restrictedImports(filePath: string, text = DOUBLE_IMPORT): Promise<string[]> {
  // The config is passed in: jest's sandbox cannot load a config file through a dynamic import.
  const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });
  // The text is linted from memory and the path only decides which config entries apply, so the
  // content of a real file at that path plays no part.
  const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, filePath) });
  // Messages from other rules are dropped, so an unrelated complaint about the snippet cannot
  // change a result.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('test doubles stay out of the app', () => {
  it.each(['src/platform/vpn/create_vpn_service.ts', 'src/pages/home/presentation/views/home_view.tsx'])(
    'lint refuses an import of a double from %s',
    async (file) => {
      // The one-element array also requires that the import is reported exactly once.
      expect(await restrictedImports(file)).toEqual([expect.stringContaining('Test doubles are for tests only')]);
    },
  );

  it.each(['src/platform/vpn/create_vpn_service.test.ts', 'src/test_support/fake_ports.ts'])(
    'lets %s import one',
    async (file) => {
      expect(await restrictedImports(file)).toEqual([]);
    },
  );
});

describe('imports climb at most one folder', () => {
  // Exports the imported name so that the import is used in the snippet.
  const climb = (specifier: string) => `import { Get } from '${specifier}';\nexport const get = Get;\n`;

  it.each([
    { file: 'src/pages/home/presentation/views/home_view.tsx', specifier: '../../../../framework/service_locator' },
    { file: 'src/pages/home/presentation/views/home_view.test.tsx', specifier: '../../../../framework/service_locator' },
    { file: 'test/emulator.ts', specifier: '../../src/framework/service_locator' },
  ])('lint refuses $specifier in $file', async ({ file, specifier }) => {
    expect(await restrictedImports(file, climb(specifier))).toEqual([expect.stringContaining('rather than climbing two folders')]);
  });

  it.each([
    { file: 'src/pages/home/presentation/views/home_view.tsx', specifier: '@/framework/service_locator' },
    { file: 'src/framework/sheet/overlay.tsx', specifier: '../service_locator' },
  ])('lets $file import $specifier', async ({ file, specifier }) => {
    expect(await restrictedImports(file, climb(specifier))).toEqual([]);
  });
});
