/*
 * Takes the first argument as the verb and passes on the rest; failures go to stderr with exit
 * code 1, usage errors without the verb's prefix.
 */
import { message } from '../shared/errors.js';
import { loadSettings } from '../shared/settings.js';
import { runBackup } from './backup.js';
import { UsageError } from './users.js';

async function main(): Promise<void> {
  const [verb = '', ...args] = process.argv.slice(2);
  try {
    await runBackup(verb, args, loadSettings(), (line) => process.stdout.write(`${line}\n`));
  } catch (err) {
    const text = message(err);
    process.stderr.write(err instanceof UsageError ? `${text}\n` : `velmora ${verb}: ${text}\n`);
    process.exit(1);
  }
}

void main();
