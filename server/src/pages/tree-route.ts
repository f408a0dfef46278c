// GET /tree/test.aspx?SuperId=ID: the genealogy tree of ID, which must be the viewer or inside
// the viewer's placement team. A handful of key and range look-ups, whatever the team's size.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { atPaths, genealogyRow, joiningValues, levelsBelow } from '../org/genealogy.js';
import type { GenealogyRow } from '../org/genealogy.js';
import { canonicalId } from '../org/ids.js';
import { isInTeam } from '../org/tree.js';
import type { Services } from '../services.js';
import { PAGE_HELMET, noticePage, sendPage } from './document.js';
import { markup } from './html.js';
import { blockIcon, errorIcon, lockIcon } from './icons.js';
import { treeSheet } from './style.js';
import { buildTree } from './tree-model.js';
import { FIND_LENGTH, treePage } from './tree-view.js';
import type { TreeMessage } from './tree-view.js';
import { dropPass, renewPass, whoIsLooking } from './viewer.js';

/** Levels drawn: the root and three below it; one more is read for the last level's teams. */
const SHOWN_LEVELS = 4;
/** Associates named between the viewer and the root on the way back up. */
const NAMED_ABOVE = 2;

// The IDs this service gives out are "KV" and digits; anything of letters and digits is looked
// up (and may be unknown), anything else cannot be an ID at all.
const ID_SHAPE = /^[A-Z0-9]{1,24}$/;

type Query = Record<string, string | string[] | undefined>;

type Param = { readonly ok: true; readonly value: string } | { readonly ok: false };

/** One value of a query key, trimmed and upper-cased; the empty text when it is absent. */
function param(query: Query, name: string): Param {
  const value = query[name];
  if (Array.isArray(value)) return { ok: false };
  return { ok: true, value: canonicalId(value ?? '') };
}

const signInAgain = noticePage(
  {
    title: 'Please sign in again in the app',
    icon: lockIcon,
    text: [
      'The genealogy tree opens for the associate signed in to the KAVRO app, and that sign-in could not be confirmed: it has ended or is no longer valid.',
      'Go back to the app, sign out and sign in again, then open Tree View once more.',
    ],
  },
  treeSheet,
);

function refused(reply: FastifyReply, status: number, title: string, text: string): FastifyReply {
  return sendPage(
    reply,
    status,
    noticePage(
      {
        title,
        icon: status === 403 ? blockIcon : errorIcon,
        text: [text],
        action: { href: 'test.aspx', label: 'Back to your tree' },
      },
      treeSheet,
    ),
  );
}

function shownId(typed: string): string {
  return typed.length > FIND_LENGTH ? `${typed.slice(0, FIND_LENGTH)}…` : typed;
}

/** The associates named between viewer and root, and whether levels between them are left out. */
async function wayUp(
  services: Services,
  viewer: GenealogyRow,
  root: GenealogyRow,
): Promise<{ between: GenealogyRow[]; gap: boolean }> {
  const first = Math.max(viewer.depth + 1, root.depth - NAMED_ABOVE);
  const paths: string[] = [];
  for (let depth = first; depth < root.depth; depth += 1) {
    paths.push(root.path.slice(0, depth));
  }
  const rows = await atPaths(services.reads.db, paths);
  rows.sort((a, b) => a.depth - b.depth);
  return { between: rows, gap: first > viewer.depth + 1 };
}

interface Found {
  readonly root: GenealogyRow;
  readonly message?: TreeMessage;
  readonly typed: string;
}

/** A search by ID within the viewer's team; what it finds becomes the root. */
async function search(
  services: Services,
  viewer: GenealogyRow,
  root: GenealogyRow,
  typed: string,
): Promise<Found> {
  if (typed === '') return { root, typed };
  // What goes back into the field is at most what the field takes.
  const kept = typed.slice(0, FIND_LENGTH);
  if (!ID_SHAPE.test(typed)) {
    return {
      root,
      typed: kept,
      message: {
        good: false,
        text: `“${shownId(typed)}” is not an associate ID (IDs look like ${viewer.associate_id}).`,
      },
    };
  }
  const found = await genealogyRow(services.reads.db, typed);
  if (found === undefined) {
    return {
      root,
      typed: kept,
      message: {
        good: false,
        text: `Unknown ID: no associate has the ID ${typed}.`,
      },
    };
  }
  if (!isInTeam(found, viewer)) {
    return {
      root,
      typed: kept,
      message: {
        good: false,
        text: `${typed} is not in your team. Search finds the associates of your own team only.`,
      },
    };
  }
  const levels = found.depth - viewer.depth;
  return {
    root: found,
    typed: '',
    message: {
      good: true,
      text:
        levels === 0
          ? markup`Found <b>${found.associate_id}</b>: that is you.`
          : markup`Found <b>${found.associate_id}</b>, ${levels === 1 ? '1 level' : `${levels} levels`} below you.`,
    },
  };
}

async function treeHandler(
  services: Services,
  request: FastifyRequest<{ Querystring: Query }>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  // The viewer is read from the primary (a member who has just joined exists there at once); the
  // tree around it is a heavy read, which a replica serves when there is one.
  const { db } = services.database;
  const tree = services.reads.db;
  const looking = await whoIsLooking(services, request);
  if (looking.viewer === undefined) {
    if (looking.hadCookie) dropPass(request, reply);
    return sendPage(reply.header('www-authenticate', 'Bearer realm="kavro"'), 401, signInAgain);
  }
  const viewer = await genealogyRow(db, looking.viewer.associateId);
  if (viewer === undefined) {
    dropPass(request, reply);
    return sendPage(reply, 401, signInAgain);
  }
  renewPass(services, request, reply, looking.viewer);

  const superId = param(request.query, 'SuperId');
  const find = param(request.query, 'Find');
  if (!superId.ok || !find.ok) {
    return refused(
      reply,
      400,
      'This address is not a tree page',
      'The address names an ID more than once. Open Tree View again from the app.',
    );
  }
  const wanted = superId.value === '' ? viewer.associate_id : superId.value;
  if (!ID_SHAPE.test(wanted)) {
    return refused(
      reply,
      400,
      'This is not an associate ID',
      `“${shownId(wanted)}” cannot be an associate ID: IDs are letters and digits, such as ${viewer.associate_id}.`,
    );
  }
  const start = wanted === viewer.associate_id ? viewer : await genealogyRow(tree, wanted);
  if (start === undefined) {
    return refused(
      reply,
      403,
      'Unknown ID',
      `No associate has the ID ${wanted}. You can open the tree of your own team only.`,
    );
  }
  if (!isInTeam(start, viewer)) {
    return refused(
      reply,
      403,
      'Not in your team',
      `${wanted} is not in your team. You can open the tree of the associates in your own team only.`,
    );
  }

  const { root, message, typed } = await search(services, viewer, start, find.value);
  const below = await levelsBelow(tree, root, SHOWN_LEVELS);
  const joined = await joiningValues(
    tree,
    below.map((row) => row.associate_id),
  );
  const { between, gap } =
    root.associate_id === viewer.associate_id
      ? { between: [], gap: false }
      : await wayUp(services, viewer, root);
  return sendPage(
    reply,
    200,
    treePage({
      viewer,
      root,
      tree: buildTree(root, below, joined, SHOWN_LEVELS),
      between,
      gap,
      typed,
      ...(message === undefined ? {} : { message }),
    }),
  );
}

export async function treeRoutes(app: FastifyInstance, options: { services: Services }) {
  const { services } = options;
  app.get<{ Querystring: Query }>('/tree/test.aspx', { helmet: PAGE_HELMET }, (request, reply) =>
    treeHandler(services, request, reply),
  );
}
