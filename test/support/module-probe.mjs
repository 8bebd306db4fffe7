// Loaded with --import into a process under test: writes the process's argv and execArgv, then
// every module URL it resolves, one JSON line each, to the file in CUEWRIGHT_MODULE_PROBE; on
// SIGUSR2 also every CommonJS module loaded so far (those bypass the resolve hook).
import { appendFileSync } from 'node:fs';
import { createRequire, register } from 'node:module';

const file = process.env.CUEWRIGHT_MODULE_PROBE;
if (file) {
  appendFileSync(
    file,
    JSON.stringify({ pid: process.pid, argv: process.argv, execArgv: process.execArgv }) + '\n',
  );
  const hooks = `
    import { appendFileSync } from 'node:fs';
    let file;
    export function initialize(data) { file = data.file; }
    export async function resolve(specifier, context, next) {
      const r = await next(specifier, context);
      appendFileSync(file, JSON.stringify({ url: r.url }) + '\\n');
      return r;
    }`;
  process.on('SIGUSR2', () => {
    const loaded = Object.keys(createRequire(import.meta.url).cache);
    appendFileSync(file, JSON.stringify({ pid: process.pid, required: loaded }) + '\n');
  });
  register(`data:text/javascript,${encodeURIComponent(hooks)}`, { data: { file } });
}
