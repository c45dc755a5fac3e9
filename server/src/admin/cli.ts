// `npm run admin -- <command>`: the operator command line, on this process's terminal.
import { createInterface } from 'node:readline';
import pino from 'pino';
import { runAdmin } from './run.js';

// Each action taken is one JSON line on standard error, like the server's log, naming the OS user
// (LOG_LEVEL=warn leaves them out). What the operator reads goes to standard output.
const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const level = process.env.LOG_LEVEL?.trim() ?? '';
const log = pino(
  { level: LEVELS.includes(level) ? level : 'info', base: { tool: 'admin' } },
  pino.destination({ fd: 2, sync: true }),
);

/**
 * Chunks are joined as bytes before decoding, so a UTF-8 character split across two chunks still
 * comes out whole. The prompt goes to standard error and only to a terminal, which keeps piped
 * output free of it.
 */
async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) console.error('Reading the text from standard input; end it with Ctrl-D.');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function ask(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stderr });
    let answer = '';
    // Ctrl-C or Ctrl-D answers no.
    rl.on('SIGINT', () => rl.close());
    rl.on('close', () => resolve(answer));
    rl.question(question, (typed) => {
      answer = typed;
      rl.close();
    });
  });
}

const status = await runAdmin(
  process.argv.slice(2),
  {
    interactive: !!process.stdin.isTTY,
    ask,
    readStdin,
    out: (text) => console.log(text),
    err: (text) => console.error(text),
  },
  { log },
);
process.exit(status);
