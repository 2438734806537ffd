import { statement } from '../db.js';
import type { Command, CommandContext, Row } from '../protocol.js';

function idValueList(sql: string): Command {
  return {
    answer: 'store',
    methods: ['GET', 'POST'],
    session: false,
    run({ app }: CommandContext): Row[] {
      return statement<[], Row>(app.db, sql).all();
    },
  };
}

/** The three lists the client reads once at start-up, before anybody has logged in. */
export const lookupCommands: Record<string, Command> = {
  priorityList: idValueList('SELECT code AS id, name AS value FROM priorities ORDER BY sort_order'),
  seviorityList: idValueList(
    'SELECT code AS id, name AS value FROM severities ORDER BY sort_order',
  ),
  VelmoraProjectResourcesUsers: idValueList(
    `SELECT code AS id, display_name AS value FROM users
     WHERE assignable = 1 AND active = 1 ORDER BY sort_order`,
  ),
};
