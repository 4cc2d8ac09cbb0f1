// The column shapes the migrations share. Shipped migrations build with them: change none, add new ones.
import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely';

export type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
export type Table = CreateTableBuilder<string, string>;

export const text: Col = (c) => c.notNull().defaultTo('');
export const req: Col = (c) => c.notNull();
export const zero: Col = (c) => c.notNull().defaultTo(0);
export const one: Col = (c) => c.notNull().defaultTo(1);
export const ref =
  (target: string, onDelete: 'cascade' | 'set null' | 'restrict' = 'cascade'): Col =>
  (c) =>
    c.references(target).onDelete(onDelete);
export const reqRef =
  (target: string, onDelete: 'cascade' | 'restrict' = 'cascade'): Col =>
  (c) =>
    c.notNull().references(target).onDelete(onDelete);
