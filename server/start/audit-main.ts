/*
 * Runs the audit listing as a command: arguments and settings go in, lines go to stdout, and any
 * failure ends with exit code 1.
 */
import { loadSettings } from '../shared/settings.js';
import { runAudit } from './audit.js';
import { UsageError } from './users.js';

async function main(): Promise<void> {
  try {
    await runAudit(process.argv.slice(2), loadSettings(), (line) =>
      process.stdout.write(`${line}\n`),
    );
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    process.stderr.write(err instanceof UsageError ? `${text}\n` : `velmora audit: ${text}\n`);
    process.exit(1);
  }
}

void main();
