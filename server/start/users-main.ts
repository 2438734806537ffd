/*
 * Runs one users command from the process's arguments and turns its outcome into terminal output
 * and an exit code. The password is handed over as a callback, so standard input is read only when
 * a command asks for it. Results go to standard output, the prompt and errors to standard error.
 */
import { loadSettings } from '../shared/settings.js';
import { runUsers, UsageError } from './users.js';

/** The first line of standard input, its line ending removed and nothing else. */
async function pipedPassword(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

/** Typed at a terminal: asked for without echo. */
function typedPassword(): Promise<string> {
  const input = process.stdin;
  process.stderr.write('Password (not shown): ');
  input.setRawMode(true);
  input.setEncoding('utf8');
  return new Promise((resolve) => {
    let typed = '';
    const onData = (chars: string): void => {
      for (const ch of chars) {
        // Raw mode delivers Ctrl+C as a character instead of a signal, so the exit is made by
        // hand, with the usual 130 (128 + 2).
        if (ch === '\u0003') process.exit(130);
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false);
          input.off('data', onData);
          // A flowing stdin would keep the process alive after the command is done.
          input.pause();
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        typed = ch === '\u007f' ? typed.slice(0, -1) : typed + ch;
      }
    };
    input.on('data', onData);
  });
}

async function main(): Promise<void> {
  try {
    await runUsers(process.argv.slice(2), loadSettings(), {
      password: () => (process.stdin.isTTY ? typedPassword() : pipedPassword()),
      out: (line) => process.stdout.write(`${line}\n`),
    });
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    process.stderr.write(err instanceof UsageError ? `${text}\n` : `velmora users: ${text}\n`);
    process.exit(1);
  }
}

void main();
