// The six reading operations of the signed-in associate.
import { findAssociate, sessionProfile } from '../org/associates.js';
import { listEpins } from '../org/epins.js';
import { canonicalId } from '../org/ids.js';
import { listIncomes } from '../org/incomes.js';
import { Refusal } from '../org/refusal.js';
import { sessionOwner } from '../org/sessions.js';
import { directTeam, downline, listChunk, sessionDirectTeam } from '../org/tree.js';
import type { FirstChunk } from '../org/tree.js';
import type { Services } from '../services.js';
import { required } from '../wire/form.js';
import { epinRecord, incomeRecord, ownRecord, teamRecord } from './records.js';
import { sendFrame, sendStream } from './reply.js';
import { OWN_ID } from './docs.js';
import { signedInOperation, signedInWith } from './operation.js';
import type { Fields, Operation, SessionRead } from './operation.js';

/** The posted associate must be the signed-in one, however it was typed. */
export function ownId(signedIn: string, fields: Fields): string {
  // The posted text is brought to canonical form before it is compared, while the session's owner
  // is compared as it stands. The check therefore relies on sessions holding their owner in
  // canonical form too.
  const posted = canonicalId(required(fields, 'associate_id'));
  if (posted !== signedIn) {
    throw new Refusal(
      `You are signed in as ${signedIn} and can only see your own data, not that of ${posted || 'an empty associate ID'}.`,
      403,
    );
  }
  // Equal to signedIn by now, so a handler can use the result as the key of its reads without
  // reaching another associate's rows.
  return posted;
}

/**
 * The answer when the session is live but the associate's row is not found by the second read in
 * caller.
 */
const GONE = 'Your associate record no longer exists.';

/**
 * The number is part of the result, and only 1 takes the singular: 1 gives "1 unused E-pin", 0
 * gives "0 unused E-pins".
 */
function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The three team lists: the direct team, or the whole downline read level by level. */
const TEAM_LISTS = [
  {
    path: 'associate/direct_downline',
    summary:
      'The direct team: the associates this one introduced, without bank or document numbers.',
    message: (id: string) => `Direct team of ${id}.`,
    whole: false,
  },
  {
    path: 'associate/downline',
    summary: 'The whole downline, level by level, without bank or document numbers.',
    message: (id: string) => `Downline of ${id}, level by level.`,
    whole: true,
  },
  {
    path: 'associate/team_report',
    summary: 'The team report: every member of the downline with their totals.',
    message: (id: string) => `Team report of ${id}.`,
    whole: true,
  },
] as const;

/**
 * Runs when the routes are set up, not per request. The handlers it returns share db, lists and
 * the chunk size through their closures.
 */
export function associateOperations(services: Services): Operation[] {
  const { db } = services.database;
  // One size for both ways of reading a direct team: the chunk fetched together with the session
  // and those that directTeam reads afterwards.
  const chunk = listChunk(services.database.kind);
  // The team lists are the heavy reads: a replica serves them when there is one.
  const lists = services.reads.db;
  // Brings the associate's row along with the session, so the profile handler needs no query of
  // its own.
  const profileSession = (hash: string, now: number) => sessionProfile(db, hash, now);
  // Without a replica the direct team's first chunk comes with the session, in one statement;
  // with one, the list is read there and the session on the primary.
  const directSession: SessionRead<FirstChunk | undefined> =
    lists === db
      ? (hash, now) => sessionDirectTeam(db, hash, now, chunk)
      : (hash, now) => sessionOwner(db, hash, now);
  // For the lists that start from the associate's row rather than from the ID alone. ownId is
  // evaluated first, so a foreign ID is refused before the row is looked up. The row comes from db
  // even when the list itself is read from a replica.
  const caller = async (signedIn: string, fields: Fields) => {
    const associate = await findAssociate(db, ownId(signedIn, fields));
    if (associate === undefined) throw new Refusal(GONE, 403);
    return associate;
  };

  return [
    signedInWith(profileSession, {
      path: 'associate/profile',
      doc: {
        summary:
          'The associate\u2019s own record: details, bank account, PAN and Aadhar (masked), team and business totals.',
        fields: [OWN_ID],
        records: 'Associate',
      },
      async handle(_request, reply, fields, { owner, data: me }) {
        // Called only for its refusal: the record to send has already come with the session, so
        // the returned ID is not needed.
        ownId(owner, fields);
        return sendFrame(reply, 200, true, `Profile of ${me.associate_id}.`, [
          ownRecord(me, services.cipher),
        ]);
      },
    }),
    signedInOperation({
      path: 'associate/direct_income',
      doc: {
        summary: 'The direct-income transactions, newest first.',
        fields: [OWN_ID],
        records: 'Income',
      },
      async handle(_request, reply, fields, signedIn) {
        // The argument is evaluated before the call, so a mismatched ID throws before any income
        // is read. The handler is async, which turns that throw into a rejection for the error
        // handler.
        const rows = await listIncomes(db, ownId(signedIn, fields));
        return sendFrame(
          reply,
          200,
          true,
          `${plural(rows.length, 'direct-income transaction', 'direct-income transactions')}.`,
          rows.map(incomeRecord),
        );
      },
    }),
    ...TEAM_LISTS.map(({ path, summary, message, whole }) => {
      const doc = { summary, fields: [OWN_ID], records: 'Associate' } as const;
      // The direct team needs nothing but the ID, so its first chunk can come with the session.
      // The whole downline needs the associate's row and takes the other branch, through caller.
      if (!whole) {
        return signedInWith(directSession, {
          path,
          doc,
          async handle(_request, reply, fields, { owner, data: first }) {
            const id = ownId(owner, fields);
            // Here first is the chunk read with the session, or undefined when the lists have a
            // replica. Rows are turned into text by teamRecord as the chunks arrive, so the list
            // is not gathered in memory as rows first.
            return sendStream(reply, message(id), directTeam(lists, id, chunk, first), teamRecord);
          },
        });
      }
      return signedInOperation({
        path,
        doc,
        async handle(_request, reply, fields, signedIn) {
          // Awaited before the stream is made, so a refusal for a foreign ID or a vanished record
          // still goes out as an ordinary error frame.
          const me = await caller(signedIn, fields);
          return sendStream(
            reply,
            message(me.associate_id),
            downline(lists, me, chunk),
            teamRecord,
          );
        },
      });
    }),
    signedInOperation({
      path: 'associate/epin',
      doc: {
        summary: 'The E-pins the associate holds, unused or used.',
        fields: [
          OWN_ID,
          {
            name: 'associate_status',
            required: true,
            about: '1 for unused E-pins, 0 for used ones.',
          },
        ],
        records: 'Epin',
      },
      async handle(_request, reply, fields, signedIn) {
        const id = ownId(signedIn, fields);
        // Spaces around the value are forgiven, so " 1 " counts as 1. Anything else, such as "01"
        // or "true", is refused with 422 below.
        const status = required(fields, 'associate_status').trim();
        if (status !== '1' && status !== '0') {
          throw new Refusal('associate_status must be 1 (unused E-pins) or 0 (used E-pins).', 422);
        }
        // The field says whether a pin is still unused, the opposite of what listEpins is asked:
        // "1" gives used = false, "0" gives used = true.
        const used = status === '0';
        const rows = await listEpins(db, id, used);
        return sendFrame(
          reply,
          200,
          true,
          `${plural(rows.length, used ? 'used E-pin' : 'unused E-pin', used ? 'used E-pins' : 'unused E-pins')}.`,
          rows.map(epinRecord),
        );
      },
    }),
  ];
}
