#!/usr/bin/env node
// The `tavix` command: runs server/commands/cli.ts through tsx, so no build step is needed.
import { register } from 'tsx/esm/api';

register();
const { main } = await import(new URL('../server/commands/cli.ts', import.meta.url).href);
process.exitCode = await main(process.argv.slice(2));
// Everything is closed by now; a handle some library left open must not keep the command alive.
setTimeout(() => process.exit(), 2000).unref();
