// The layout rules catch what they are for: a boundary that silently lints nothing is worse than none.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const REPO = fileURLToPath(new URL('.', import.meta.url));

async function problems(filePath: string, code: string, cwd = REPO): Promise<string[]> {
  const eslint = new ESLint({ cwd, overrideConfigFile: join(REPO, 'eslint.config.js') });
  const [result] = await eslint.lintText(code, { filePath: join(cwd, filePath) });
  return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the layout rules', () => {
  it.each([
    ['a page imports another page', 'src/pages/login/probe.ts', "import { ScanPage } from '../scan/scan.page.ts';", /another page's folder/],
    ['a page test imports another page', 'src/pages/login/probe.test.ts', "import type { ScanPage } from '../scan/scan.page.ts';", /another page's folder/],
    ['a shell page imports a page', 'src/shell/pages/loading/probe.ts', "import { LoginPage } from '../../../pages/login/login.page.ts';", /another page's folder/],
    ['the app imports the server', 'src/shell/probe.ts', "import { startServer } from '../../server/server.ts';", /never imports the server/],
    ['the server imports the app', 'server/probe.ts', "import { Page } from '../src/shell/page.ts';", /imports nothing of the app/],
    ['shared imports the app', 'shared/probe.ts', "import { Page } from '../src/shell/page.ts';", /imports nothing outside shared/],
    ['shared imports a Node module', 'shared/probe.ts', "import { readFileSync } from 'node:fs';", /builtin module/],
    ['a page loads the Firebase SDK', 'src/pages/login/probe.ts', "import { getAuth } from 'firebase/auth';", /Only src\/backend\/firebase\//],
    ['the sign-in draws a toolkit component', 'src/pages/login/login.view.tsx', "import { defineCustomElement } from '@ionic/core/components/ion-button.js';", /do not wait for the toolkit/],
    ['the entry sets up the toolkit', 'src/main.tsx', "import { initialize } from '@ionic/core/components';", /do not wait for the toolkit/],
    ['the sign-in loads the Firebase SDK', 'src/pages/login/login.view.tsx', "import { getAuth } from 'firebase/auth';", /Only src\/backend\/firebase\//],
    ['the server loads the Firebase SDK', 'server/probe.ts', "import { initializeApp } from 'firebase/app';", /Only src\/backend\/firebase\//],
  ])('refuses: %s', async (_what, file, code, message) => {
    expect((await problems(file, `${code}\nexport const probe = 1;\n`)).join('\n')).toMatch(message);
  });

  it.each([
    ['a page imports its own folder and src/common/', 'src/pages/login/probe.ts', "import { LoginPage } from './login.page.ts';\nimport { refusalText } from '../../common/refusal.ts';"],
    ['a page imports a folder of src/pages/ that is no page', 'src/pages/search/probe.ts', "import { dataService } from '../add/data.service.ts';"],
    ['a test of that folder drives the screens that share it', 'src/pages/add/probe.test.ts', "import type { SearchPage } from '../search/search.page.ts';"],
    ['a page test starts the server', 'src/pages/login/probe.test.ts', "import { startServer } from '../../../server/server.ts';"],
    ['a server test drives the app client', 'server/probe.test.ts', "import { createEmbeddedBackend } from '../src/backend/embedded/index.ts';"],
    ['a later screen draws toolkit components', 'src/pages/signup/signup.view.tsx', "import { defineCustomElement } from '@ionic/core/components/ion-button.js';"],
    ['the entry takes the toolkit\'s stylesheets', 'src/main.tsx', "import '@ionic/core/css/core.css';"],
    ['the Firebase backend loads the SDK', 'src/backend/firebase/probe.ts', "import { initializeApp } from 'firebase/app';"],
  ])('allows: %s', async (_what, file, code) => {
    const found = (await problems(file, `${code}\nexport const probe = 1;\n`)).filter((p) => !p.startsWith('@typescript-eslint/no-unused-vars'));
    expect(found).toEqual([]);
  });

  it('finds an import cycle, through type imports too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavix-lint-'));
    try {
      writeFileSync(join(dir, 'a.ts'), "import type { B } from './b.ts';\nexport type A = { b?: B };\n");
      writeFileSync(join(dir, 'b.ts'), "import type { A } from './a.ts';\nexport type B = { a?: A };\n");
      const found = await problems('a.ts', "import type { B } from './b.ts';\nexport type A = { b?: B };\n", dir);
      expect(found).toEqual([expect.stringMatching(/^import-x\/no-cycle: Dependency cycle detected/)]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
