// npm run operator -- <command> [arguments]: the platform's staff at work on the demo database.
import { loadConfig } from './config';
import { openMigrated } from './db/connect';
import { DatabaseInUse, holdInUseLock } from './db/in-use';
import { FILE_COMMANDS, OPERATOR_COMMANDS, OperatorError } from './operator/commands';
import './operator/activities';
import './operator/backups';
import './operator/messages';
import './operator/refunds';
import './operator/reviews';
import './operator/staff';

/**
 * Lists whatever the command modules imported above have registered, database commands first.
 */
function help(): string {
  const lines = Object.entries({ ...OPERATOR_COMMANDS, ...FILE_COMMANDS }).map(([name, c]) => `  ${name} ${c.usage}`);
  return ['npm run operator -- <command> [arguments]', '', ...lines].join('\n');
}

const [name, ...args] = process.argv.slice(2);
const command = name ? OPERATOR_COMMANDS[name] : undefined;
const fileCommand = name ? FILE_COMMANDS[name] : undefined;
if (!command && !fileCommand) {
  console.log(help());
  // Asking for help, or giving no command, ends with 0; an unknown command prints the same text
  // but ends with 2, so a script can tell.
  process.exit(name && name !== 'help' ? 2 : 0);
}

const config = loadConfig();
const print = (line: string) => console.log(line);
try {
  // File commands receive no database, and neither the lock nor the migration below is run for
  // them.
  if (fileCommand) await fileCommand.run({ config, print }, args);
  else if (command) {
    // Taken before the database is opened, so that a database in use is refused before any
    // migration touches it.
    holdInUseLock(config.databaseUrl);
    const database = await openMigrated(config.databaseUrl);
    try {
      await command.run({ db: database.db, config, print }, args);
    } finally {
      await database.close();
    }
  }
} catch (e) {
  // Expected refusals show their message alone; anything else is rethrown with its stack.
  if (!(e instanceof OperatorError || e instanceof DatabaseInUse)) throw e;
  console.error(e.message);
  process.exitCode = 2;
}
