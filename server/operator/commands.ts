// The operator's side of the demo: what the platform's staff do outside the app (settle refunds,
// reply to reviews, answer letters and questions). Each area adds its commands to OPERATOR_COMMANDS.
import type { ServiceConfig } from '../config';
import type { Db } from '../db/connect';

export interface FileContext {
  config: ServiceConfig;
  /** Where the command writes what it did or found, one line at a time. */
  print(line: string): void;
}

export interface OperatorContext extends FileContext {
  db: Db;
}

export interface OperatorCommand {
  /** One line for the help text: the arguments and what it does. */
  usage: string;
  run(ctx: OperatorContext, args: string[]): Promise<void>;
}

/** A command given no connection: it opens the database file itself, or must not touch the database at all. */
export interface FileCommand {
  usage: string;
  run(ctx: FileContext, args: string[]): Promise<void>;
}

/** A refusal of the operator's input: printed without a stack trace, exit code 2. */
export class OperatorError extends Error {}

export const OPERATOR_COMMANDS: Record<string, OperatorCommand> = {};
export const FILE_COMMANDS: Record<string, FileCommand> = {};
