/*
 * Answers requests for code lists as id and value rows in sort order: each entry supplies only its
 * query, and one shared builder turns that into a command.
 */
import type { Command, ReadContext, Row } from '../protocol/protocol.js';
import type { Db } from '../data/engine.js';

/**
 * Takes a function rather than a finished query, so the table below can be built at import time,
 * without a database.
 */
function idValueList(query: (db: Db) => Promise<Row[]>): Command {
  return {
    answer: 'store',
    methods: ['GET', 'POST'],
    session: false,
    // Passes on only the database, so request parameters cannot change the rows.
    run: ({ app }: ReadContext) => query(app.data.db),
  };
}

/** The three lists the client reads once at start-up, before anybody has logged in. */
export const lookupCommands: Record<string, Command> = {
  priorityList: idValueList((db) =>
    db
      .selectFrom('priorities')
      .select(['code as id', 'name as value'])
      .orderBy('sort_order')
      .execute(),
  ),
  seviorityList: idValueList((db) =>
    db
      .selectFrom('severities')
      .select(['code as id', 'name as value'])
      .orderBy('sort_order')
      .execute(),
  ),
  VelmoraProjectResourcesUsers: idValueList((db) =>
    db
      .selectFrom('users')
      .select(['code as id', 'display_name as value'])
      .where('assignable', '=', 1)
      .where('active', '=', 1)
      .orderBy('sort_order')
      .execute(),
  ),
};
