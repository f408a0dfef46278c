// The tree that the page draws, made from the rows of a few levels: each member's Left and Right
// teams come from the totals stored on its two children, so no team below is ever counted.
import type { GenealogyRow } from '../org/genealogy.js';

export interface TeamFigures {
  readonly members: number;
  /** Paise. */
  readonly business: number;
}

export interface MemberCard {
  readonly id: string;
  readonly name: string;
  readonly left: TeamFigures;
  readonly right: TeamFigures;
}

export type Slot =
  | {
      readonly kind: 'member';
      readonly level: number;
      readonly card: MemberCard;
      /** Left and Right, on every level drawn but the last. */
      readonly children: readonly [Slot, Slot] | undefined;
    }
  | { readonly kind: 'free'; readonly level: number; readonly position: 'Left' | 'Right' };

/**
 * A member's two teams. A child's team is the child itself and everyone below it; its business is
 * the child's own joining value on top of its stored total. Should a joining value be unknown
 * (a member made without an E-pin), the member's own total still fixes it when the other side
 * is known, because both sides together are exactly that total.
 */
export function teams(
  member: GenealogyRow,
  left: GenealogyRow | undefined,
  right: GenealogyRow | undefined,
  joined: ReadonlyMap<string, number>,
): { left: TeamFigures; right: TeamFigures } {
  const business = (child: GenealogyRow | undefined): number | undefined => {
    if (child === undefined) return 0;
    const own = joined.get(child.associate_id);
    return own === undefined ? undefined : child.total_business + own;
  };
  let l = business(left);
  let r = business(right);
  if (l === undefined && r !== undefined) l = Math.max(0, member.total_business - r);
  if (r === undefined && l !== undefined) r = Math.max(0, member.total_business - l);
  return {
    left: {
      members: left === undefined ? 0 : left.total_team + 1,
      business: l ?? left?.total_business ?? 0,
    },
    right: {
      members: right === undefined ? 0 : right.total_team + 1,
      business: r ?? right?.total_business ?? 0,
    },
  };
}

/** The tree of `levels` levels under `root`, from the rows of the `levels` levels below it. */
export function buildTree(
  root: GenealogyRow,
  below: readonly GenealogyRow[],
  joined: ReadonlyMap<string, number>,
  levels: number,
): Slot {
  const byPath = new Map(below.map((row) => [row.path, row]));
  const member = (row: GenealogyRow, level: number): Slot => {
    const left = byPath.get(`${row.path}L`);
    const right = byPath.get(`${row.path}R`);
    const side = (child: GenealogyRow | undefined, position: 'Left' | 'Right'): Slot =>
      child === undefined ? { kind: 'free', level: level + 1, position } : member(child, level + 1);
    return {
      kind: 'member',
      level,
      card: {
        id: row.associate_id,
        name: row.associate_name,
        ...teams(row, left, right, joined),
      },
      children: level + 1 < levels ? [side(left, 'Left'), side(right, 'Right')] : undefined,
    };
  };
  return member(root, 0);
}
