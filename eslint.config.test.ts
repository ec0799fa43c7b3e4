// The layout rules catch what they are for: a boundary that silently lints nothing is worse than none.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Lints small snippets with the project's own ESLint configuration and checks which problems come
 * back. Each case hands problems() a path and a snippet, and the path matters as much as the code,
 * because the same import can be refused in one folder and allowed in another. The first table
 * expects a certain message, the second expects nothing, and the last test puts two real files on
 * disk because a cycle needs both ends. Probe files sit in the real source folders while they are
 * checked, so every write is paired with a removal in a finally block.
 */
const REPO = fileURLToPath(new URL('.', import.meta.url));
/** Probe files get a name no real file has, also when two runs check at once. */
const P = `lint-probe-${process.pid}`;

/**
 * The problems lint finds in `code` as the file `filePath`. Type-aware rules need the file on disk
 * (the project's TypeScript service reads it), so a probe that names no existing file is written
 * there for the time of the check.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  // Names the configuration file outright, with the repository as the base its file patterns are
  // matched against, so the result doesn't depend on the folder the tests were started from.
  const eslint = new ESLint({ cwd: REPO, overrideConfigFile: join(REPO, 'eslint.config.js') });
  const file = join(REPO, filePath);
  // Has to be asked before the write below, since afterwards the file exists in any case. The
  // answer also guards the removal: for a path that already exists, such as a real view, the
  // snippet is linted in its place while the file on disk is neither overwritten nor deleted.
  const probe = !existsSync(file);
  // Creates no folders: a case whose folder is missing fails here with an error instead of passing
  // unnoticed.
  if (probe) writeFileSync(file, code);
  try {
    // One text in gives one result out. The await must stay inside the try, or the finally block
    // would remove the probe while type-aware rules may still need it.
    const [result] = await eslint.lintText(code, { filePath: file });
    // Severity is not looked at, so warnings count like errors. A message that belongs to no rule,
    // such as a parsing error, comes out as "null: ...".
    return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
  } finally {
    if (probe) rmSync(file, { force: true });
  }
}

describe('the layout rules', () => {
  // Each row is a title, the path to lint as, the snippet and a piece of the expected message.
  // Several rows share one path, for example the order page's probe, so the cases must run one
  // after another: side by side, one could delete the file another is using.
  it.each([
    ['a page imports another page', `src/pages/login/${P}.ts`, "import { ScanPage } from '../scan/scan.page.ts';", /another page's folder/],
    ['a page test imports another page', `src/pages/login/${P}.test.ts`, "import type { ScanPage } from '../scan/scan.page.ts';", /another page's folder/],
    ['a shell page imports a page', `src/shell/pages/loading/${P}.ts`, "import { LoginPage } from '../../../pages/login/login.page.ts';", /another page's folder/],
    ['the app imports the server', `src/shell/${P}.ts`, "import { startServer } from '../../server/server.ts';", /never imports the server/],
    ['the server imports the app', `server/${P}.ts`, "import { Page } from '../src/shell/page.ts';", /imports nothing of the app/],
    ['shared imports the app', `shared/${P}.ts`, "import { Page } from '../src/shell/page.ts';", /imports nothing outside shared/],
    ['shared imports a Node module', `shared/${P}.ts`, "import { readFileSync } from 'node:fs';", /builtin module/],
    ['a page loads the Firebase SDK', `src/pages/login/${P}.ts`, "import { getAuth } from 'firebase/auth';", /Only src\/backend\/firebase\//],
    ['the sign-in draws a toolkit component', 'src/pages/login/login.view.tsx', "import { defineCustomElement } from '@ionic/core/components/ion-button.js';", /do not wait for the toolkit/],
    ['the entry sets up the toolkit', 'src/main.tsx', "import { initialize } from '@ionic/core/components';", /do not wait for the toolkit/],
    ['the sign-in loads the Firebase SDK', 'src/pages/login/login.view.tsx', "import { getAuth } from 'firebase/auth';", /Only src\/backend\/firebase\//],
    ['the server loads the Firebase SDK', `server/${P}.ts`, "import { initializeApp } from 'firebase/app';", /Only src\/backend\/firebase\//],
    ['the console imports a page', `src/console/${P}.ts`, "import { OrderPage } from '../pages/order/order.page.ts';", /console never imports a guest screen/],
    ['the console imports a page folder\'s view', `src/console/orders/${P}.ts`, "import { OrderView } from '../../pages/order/order.view.tsx';", /console never imports a guest screen/],
    ['the backend imports the shell', `src/backend/${P}.ts`, "import { Page } from '../shell/page.ts';", /src\/backend \(the gateways\) imports only/],
    ['the backend imports src/common', `src/backend/embedded/${P}.ts`, "import { refusalText } from '../../common/refusal.ts';", /src\/backend \(the gateways\) imports only/],
    ['src/common imports a page', `src/common/${P}.ts`, "import { ScanPage } from '../pages/scan/scan.page.ts';", /imports no screen/],
    ['the shell imports src/common', `src/shell/${P}.ts`, "import { refusalText } from '../common/refusal.ts';", /src\/shell sits below the screens/],
    ['the platform imports the backend', `src/platform/${P}.ts`, "import type { Backend } from '../backend/gateways.ts';", /src\/platform wraps browser APIs/],
    ['a page imports the console', `src/pages/order/${P}.ts`, "import { ConsoleApp } from '../../console/console-app.ts';", /never imports the console/],
    ['a folder screens share imports a screen', `src/pages/add/${P}.ts`, "import { SearchPage } from '../search/search.page.ts';", /imports none of them/],
    ['the store imports the protocol', `server/store/${P}.ts`, "import { attachProtocol } from '../protocol/protocol.ts';", /bottom layer/],
    ['the accounts import the rules', `server/accounts/${P}.ts`, "import { createAccessRules } from '../access/rules.ts';", /server\/accounts\/ imports only/],
    ['the HTTP side imports the protocol', `server/http/${P}.ts`, "import { attachProtocol } from '../protocol/protocol.ts';", /beside the protocol/],
    ['the server imports the commands', 'server/server.ts', "import { main } from './commands/cli.ts';", /knows nothing of the tavix commands/],
    ['a page sets a timer of its own', `src/pages/order/${P}.ts`, 'export function later(f: () => void) { setTimeout(f, 100); }', /injected clock/],
    ['a page reads the time', `src/pages/order/${P}.ts`, 'export const now = () => Date.now();', /injected clock/],
    ['a page makes a date of now', `src/pages/order/${P}.ts`, 'export const now = () => new Date();', /injected clock/],
    ['the shell waits for a frame itself', `src/shell/${P}.ts`, 'export function next(f: () => void) { window.requestAnimationFrame(f); }', /injected clock/],
    ['a dropped promise', `src/pages/order/${P}.ts`, 'async function send(): Promise<void> {}\nexport function tap() { send(); }', /Promises must be awaited/],
    ['a promise where a plain callback goes', `src/pages/order/${P}.ts`, 'export function tap(button: { onclick: (() => void) | null }) { button.onclick = async () => {}; [1].forEach(async () => {}); }', /Promise-returning function provided/],
  ])('refuses: %s', async (_what, file, code, message) => {
    // Other problems may be reported beside the expected one, as the pattern needs to match just
    // one part of the joined text. If nothing is found the text is empty, which no pattern in the
    // table matches, so a rule that has gone silent fails here.
    expect((await problems(file, `${code}\nexport const probe = 1;\n`)).join('\n')).toMatch(message);
  });

  // Several rows are near twins of refused ones and mark where a rule ends: importing the search
  // page from src/pages/add/ is refused in a plain file but allowed in a .test.ts, new Date() is
  // refused but new Date(0) is not, and a bare send() is refused but void send() is not.
  it.each([
    ['a page imports its own folder and src/common/', `src/pages/login/${P}.ts`, "import { LoginPage } from './login.page.ts';\nimport { refusalText } from '../../common/refusal.ts';"],
    ['a page imports a folder of src/pages/ that is no page', `src/pages/search/${P}.ts`, "import { dataService } from '../add/data.service.ts';"],
    ['a test of that folder drives the screens that share it', `src/pages/add/${P}.test.ts`, "import type { SearchPage } from '../search/search.page.ts';"],
    ['a page test starts the server', `src/pages/login/${P}.test.ts`, "import { startServer } from '../../../server/server.ts';"],
    ['a server test drives the app client', `server/${P}.test.ts`, "import { createEmbeddedBackend } from '../src/backend/embedded/index.ts';"],
    ['a later screen draws toolkit components', 'src/pages/signup/signup.view.tsx', "import { defineCustomElement } from '@ionic/core/components/ion-button.js';"],
    ['the entry takes the toolkit\'s stylesheets', 'src/main.tsx', "import '@ionic/core/css/core.css';"],
    ['the Firebase backend loads the SDK', `src/backend/firebase/${P}.ts`, "import { initializeApp } from 'firebase/app';"],
    ['the console imports src/common and the shell', `src/console/${P}.ts`, "import { refusalText } from '../common/refusal.ts';\nimport { formatTotal } from '../shell/price.ts';"],
    ['a page sets a timer through the injected clock and shows a stored time', `src/pages/order/${P}.ts`, "import type { Clock } from '../../platform/clock.ts';\nexport function later(clock: Clock, f: () => void) { clock.setTimeout(f, 100); return new Date(0).toISOString(); }"],
    ['a promise dropped on purpose', `src/pages/order/${P}.ts`, 'async function send(): Promise<void> {}\nexport function tap() { void send(); }'],
    ['the commands start the server', `server/commands/${P}.ts`, "import { startServer } from '../server.ts';"],
  ])('allows: %s', async (_what, file, code) => {
    // The snippets import names they never use, so that one rule is left out by its id at the
    // start of the string. Everything else still counts, parsing errors included.
    const found = (await problems(file, `${code}\nexport const probe = 1;\n`)).filter((p) => !p.startsWith('@typescript-eslint/no-unused-vars'));
    expect(found).toEqual([]);
  });

  it('finds an import cycle, through type imports too', async () => {
    const dir = join(REPO, 'src', P);
    // Made here because problems() writes a single file and expects its folder to exist.
    mkdirSync(dir, { recursive: true });
    try {
      writeFileSync(join(dir, 'a.ts'), "import type { B } from './b.ts';\nexport type A = { b?: B };\n");
      writeFileSync(join(dir, 'b.ts'), "import type { A } from './a.ts';\nexport type B = { a?: A };\n");
      // The same text as a.ts on disk. As that file exists, problems() leaves it alone, and
      // removing it falls to this test.
      const found = await problems(`src/${P}/a.ts`, "import type { B } from './b.ts';\nexport type A = { b?: B };\n");
      // Exactly one problem is accepted: A uses B, so no unused import is reported beside the
      // cycle.
      expect(found).toEqual([expect.stringMatching(/^import-x\/no-cycle: Dependency cycle detected/)]);
    } finally {
      // Takes both files with the folder, also when the expectation above fails, so no cycle stays
      // behind in src.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
