// The operator's side of the demo: what the platform's staff do outside the app (settle refunds,
// reply to reviews, answer letters and questions). Each area adds its commands to OPERATOR_COMMANDS.
import type { ServiceConfig } from '../config';
import type { Db } from '../db/connect';

export interface OperatorContext {
  db: Db;
  config: ServiceConfig;
  /** Where the command writes what it did or found, one line at a time. */
  print(line: string): void;
}

export interface OperatorCommand {
  /** One line for the help text: the arguments and what it does. */
  usage: string;
  run(ctx: OperatorContext, args: string[]): Promise<void>;
}

/** A refusal of the operator's input: printed without a stack trace, exit code 2. */
export class OperatorError extends Error {}

export const OPERATOR_COMMANDS: Record<string, OperatorCommand> = {};
