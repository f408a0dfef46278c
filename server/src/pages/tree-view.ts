// The genealogy page: a search at the top (the app's body does not shrink for the keyboard, so a
// field lower down would be hidden under it), the way back up to the viewer, and the tree.
import type { GenealogyRow } from '../org/genealogy.js';
import type { Document } from './document.js';
import { count, rupees, rupeesShort } from './format.js';
import { markup } from './html.js';
import type { Html, Part } from './html.js';
import { freeIcon, searchIcon, topIcon, upIcon } from './icons.js';
import { treeSheet } from './style.js';
import type { MemberCard, Slot, TeamFigures } from './tree-model.js';

export interface TreeMessage {
  readonly good: boolean;
  readonly text: Part;
}

interface TreeView {
  readonly viewer: GenealogyRow;
  readonly root: GenealogyRow;
  readonly tree: Slot;
  /** The associates between the viewer and the root that are named on the way back (nearest last). */
  readonly between: readonly GenealogyRow[];
  /** True when some of the levels between them are left out of that list. */
  readonly gap: boolean;
  readonly message?: TreeMessage;
  /** What stays in the search field (a search that found nothing keeps its text). */
  readonly typed: string;
}

/** The longest text the search field takes, and gives back. */
export const FIND_LENGTH = 40;

function treeHref(associateId: string): string {
  return `test.aspx?SuperId=${encodeURIComponent(associateId)}`;
}

function teamText(side: string, team: TeamFigures): string {
  const members = team.members === 1 ? '1 member' : `${count(team.members)} members`;
  return `${side} team ${members}, ${rupees(team.business)}`;
}

function shortBusiness(card: MemberCard): string {
  return `${rupeesShort(card.left.business)} · ${rupeesShort(card.right.business)}`;
}

// A card's name starts with what the card shows, word for word (so that a user of voice
// control can say what they see), then spells both teams out.
function cardLabel(card: MemberCard): string {
  const shown = `${card.id} ${card.name}, L ${count(card.left.members)} · R ${count(card.right.members)}, ${shortBusiness(card)}`;
  return `${shown}. ${teamText('Left', card.left)}. ${teamText('Right', card.right)}.`;
}

function cardBody(card: MemberCard, top: boolean, you: boolean): Html {
  const short = shortBusiness(card);
  const business = top
    ? markup`<span class="full">${rupees(card.left.business)} · ${rupees(card.right.business)}</span><span class="short">${short}</span>`
    : short;
  // The blanks between the lines are not drawn (the card lays them out as a column), but they
  // keep the lines apart as words.
  return markup`<span class="id">${card.id}${you && markup`<span class="you">YOU</span>`}</span> <span class="name">${card.name}</span> <span class="legs" aria-hidden="true">L <b>${count(card.left.members)}</b> · R <b>${count(card.right.members)}</b></span> <span class="biz" aria-hidden="true">${business}</span>`;
}

function slotHtml(slot: Slot, viewerId: string): Html {
  const level = `level-${slot.level}`;
  if (slot.kind === 'free') {
    return markup`<li class="${level}"><div class="card free">${freeIcon}Free — ${slot.position}</div></li>`;
  }
  const { card } = slot;
  const more = slot.children === undefined && card.left.members + card.right.members > 0;
  const kids =
    slot.children === undefined
      ? ''
      : markup`<ol class="kids">${slot.children.map((child) => slotHtml(child, viewerId))}</ol>`;
  const body =
    slot.level === 0
      ? markup`<div class="card root" role="group" aria-label="${cardLabel(card)}">${cardBody(card, true, card.id === viewerId)}</div>`
      : markup`<a class="card" href="${treeHref(card.id)}" aria-label="${cardLabel(card)}">${cardBody(card, false, false)}</a>`;
  return markup`<li class="${level}${more ? ' more' : ''}">${body}${kids}</li>`;
}

function trail(view: TreeView): Html {
  const { viewer, root } = view;
  if (root.associate_id === viewer.associate_id) {
    const members = viewer.total_team === 1 ? 'member' : 'members';
    return markup`<nav class="trail" aria-label="Where you are"><p class="crumbs"><span aria-current="page">Your team · ${count(viewer.total_team)} ${members}</span></p></nav>`;
  }
  const levels = root.depth - viewer.depth;
  const below = levels === 1 ? '1 level' : `${levels} levels`;
  return markup`<nav class="trail" aria-label="Way back up">
<span class="chips"><a class="chip" href="${treeHref(root.upline_id ?? viewer.associate_id)}">${upIcon}Up</a><a class="chip" href="${treeHref(viewer.associate_id)}">${topIcon}Top</a></span>
<ol class="crumbs"><li><a href="${treeHref(viewer.associate_id)}">You</a></li>${view.gap && markup`<li aria-hidden="true" title="More levels">…</li>`}${view.between.map((row) => markup`<li><a href="${treeHref(row.associate_id)}">${row.associate_id}</a></li>`)}<li aria-current="page">${root.associate_id}<span class="sr">, ${below} below you</span></li></ol>
</nav>`;
}

export function treePage(view: TreeView): Document {
  const { root, message } = view;
  return {
    title: `Genealogy · ${root.associate_id}`,
    sheet: treeSheet,
    body: markup`<div class="brandline"></div>
<header class="top">
<form class="find" action="test.aspx" method="get" role="search">
<input type="hidden" name="SuperId" value="${root.associate_id}">
<label class="sr" for="find">Find an associate of your team by ID</label>
<span class="field">${searchIcon}<input id="find" name="Find" type="text" value="${view.typed}" placeholder="Find an ID in your team" maxlength="${FIND_LENGTH}" autocomplete="off" autocapitalize="characters" autocorrect="off" spellcheck="false" enterkeyhint="search"></span>
<button class="button" type="submit">Find</button>
</form>
${message && markup`<p class="msg ${message.good ? 'good' : 'bad'}" role="${message.good ? 'status' : 'alert'}">${message.text}</p>`}
${trail(view)}
</header>
<main class="tree" aria-label="Genealogy of ${root.associate_id}">
<ol>${slotHtml(view.tree, view.viewer.associate_id)}</ol>
</main>
<p class="legend">Tap a member to open their tree · L and R: members and business of the Left and Right teams</p>`,
  };
}
