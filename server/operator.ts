// npm run operator -- <command> [arguments]: the platform's staff at work on the demo database.
import { loadConfig } from './config';
import { openMigrated } from './db/connect';
import { OPERATOR_COMMANDS, OperatorError } from './operator/commands';
import './operator/activities';
import './operator/messages';
import './operator/refunds';
import './operator/reviews';
import './operator/staff';

/**
 * Builds the help text from the registry, so a command shows up here only after its area's import
 * has added it.
 */
function help(): string {
  const lines = Object.entries(OPERATOR_COMMANDS).map(([name, c]) => `  ${name} ${c.usage}`);
  return ['npm run operator -- <command> [arguments]', '', ...lines].join('\n');
}

const [name, ...args] = process.argv.slice(2);
/**
 * An unknown name gives undefined, as does no name at all.
 */
const command = name ? OPERATOR_COMMANDS[name] : undefined;
if (!command) {
  console.log(help());
  // No name or "help" exits 0, a mistyped command 2, both before the database is opened.
  process.exit(name && name !== 'help' ? 2 : 0);
}

const config = loadConfig();
const database = await openMigrated(config.databaseUrl);
try {
  await command.run({ db: database.db, config, print: (line) => console.log(line) }, args);
} catch (e) {
  if (!(e instanceof OperatorError)) throw e;
  console.error(e.message);
  // Sets the code instead of calling process.exit, so the finally block can still close the
  // database.
  process.exitCode = 2;
} finally {
  await database.close();
}
