// The pages' style sheets. Each page carries one inline sheet, allowed by its hash in the content
// security policy; no fonts, images or sheets are loaded from anywhere. The look follows the app:
// primary #01579B, accent #26C6DA, the brand gradient only as a thin line and the tree's top card.
import { createHash } from 'node:crypto';

/**
 * Shared by the three sheets: the variables that TREE and PLAN read through var(), the element
 * defaults, the button and the notice page. Renaming a variable here breaks those rules silently,
 * as CSS just drops a declaration whose variable is missing. The font list names installed fonts,
 * since the page policy lets none be loaded. A notice's icon is filled with currentColor, so the
 * "bad" class recolours badge and icon together. The comments inside the string are sent to the
 * browser and count towards the hash.
 */
const BASE = `
:root {
  --primary: #01579b;
  --primary-dark: #013f70;
  --primary-soft: #e6f0f8;
  --accent: #26c6da;
  --accent-soft: #e3f7fa;
  --ink: #1d2a35;
  --muted: #5b6b78;
  --faint: #5e6e7b; /* 4.8:1 on the page, as small print needs */
  --border: #d6dee6;
  --line: #a9b8c5;
  --bg: #f2f5f8;
  --card: #ffffff;
  --bad: #b3261e;
  --bad-soft: #fdecea;
  --brand: linear-gradient(90deg, #fbab66, #f7418c);
  --font: Roboto, 'Segoe UI', system-ui, -apple-system, 'Helvetica Neue', Arial, sans-serif;
}
*, *::before, *::after { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { margin: 0; font: 14px/1.45 var(--font); color: var(--ink); background: var(--bg); }
a { color: var(--primary); }
h1, h2, h3 { margin: 0; line-height: 1.25; }
.sr { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
.brandline { height: 3px; background: var(--brand); }
.notice { max-width: 480px; margin: 0 auto; padding: 40px 24px; text-align: center; }
.notice .badge { display: inline-flex; width: 56px; height: 56px; border-radius: 50%; align-items: center; justify-content: center; background: var(--primary-soft); color: var(--primary); }
.notice.bad .badge { background: var(--bad-soft); color: var(--bad); }
.notice svg { width: 28px; height: 28px; fill: currentColor; }
.notice h1 { margin: 16px 0 8px; font-size: 20px; font-weight: 600; }
.notice p { margin: 0 0 12px; color: var(--muted); }
.notice .action { margin-top: 20px; }
.button { display: inline-block; padding: 10px 20px; border: 0; border-radius: 6px; background: var(--primary); color: #fff; font: 600 14px/1.2 var(--font); letter-spacing: 0.02em; text-decoration: none; cursor: pointer; }
.button:focus-visible, a:focus-visible, input:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
`;

/**
 * Landscape hangs teams below, portrait to the right, with connectors drawn as ::before borders.
 * The media blocks follow the general rules because they override them. The landscape --side takes
 * 132px from half the width: half the 232px top card plus 8px padding and 8px gap. That overlay
 * ignores taps except on its controls, so the card beneath stays usable. Portrait --cw fits three
 * card columns after 16px tree padding, 22px first indent and four gaps: at 360px, (360 − 16 − 22
 * − 24) / 3 ≈ 99px; at 320px it would be 86, so 88 applies and the tree scrolls sideways. The
 * doubled backslash gives CSS its own escape.
 */
const TREE = `
body { min-height: 100vh; }
.top { display: grid; grid-template-columns: minmax(0, 1fr); gap: 6px; padding: 8px 10px; background: var(--card); border-bottom: 1px solid var(--border); }
.find { display: flex; gap: 6px; min-width: 0; }
.field { position: relative; flex: 1; min-width: 0; }
.field svg { position: absolute; left: 9px; top: 50%; width: 18px; height: 18px; margin-top: -9px; fill: var(--faint); pointer-events: none; }
.field input { width: 100%; height: 36px; padding: 0 10px 0 34px; border: 1px solid var(--border); border-radius: 6px; background: var(--card); color: var(--ink); font: 14px var(--font); text-transform: uppercase; }
.field input::placeholder { text-transform: none; color: var(--faint); }
.field input:focus { border-color: var(--primary); outline: none; box-shadow: 0 0 0 3px rgba(1, 87, 155, 0.15); }
.find .button { flex: none; height: 36px; padding: 0 14px; }
.msg { margin: 0; padding: 6px 10px; border-radius: 6px; font-size: 12.5px; line-height: 1.35; }
.msg.bad { background: var(--bad-soft); color: var(--bad); }
.msg.good { background: var(--accent-soft); color: #00626f; }
.trail { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; min-width: 0; }
.chips { display: flex; flex: none; gap: 6px; }
.chip { display: inline-flex; align-items: center; gap: 2px; height: 28px; line-height: 1; padding: 0 10px 0 6px; border: 1px solid var(--border); border-radius: 14px; background: var(--card); color: var(--primary); font-weight: 600; font-size: 13px; text-decoration: none; }
.chip svg { width: 18px; height: 18px; fill: currentColor; }
.crumbs { display: flex; flex: 1 1 auto; align-items: center; min-width: 0; margin: 0; padding: 0; list-style: none; color: var(--muted); font-size: 13px; white-space: nowrap; }
.crumbs li { flex: none; }
.crumbs li:last-child { flex: 0 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; }
.crumbs li + li::before { content: '\\203A'; margin: 0 5px; color: var(--faint); }
.crumbs a { font-weight: 500; text-decoration: none; }
.crumbs [aria-current] { color: var(--ink); font-weight: 600; }
.tree { padding: 10px 8px 4px; overflow-x: auto; }
.tree ol { display: flex; margin: 0; padding: 0; list-style: none; }
.tree li { position: relative; display: flex; flex: 1 1 0; min-width: 0; flex-direction: column; align-items: center; padding: 0 3px; }
.kids { position: relative; align-self: stretch; padding-top: 10px; }
.kids::before { content: ''; position: absolute; top: 0; left: 50%; height: 10px; margin-left: -1px; border-left: 2px solid var(--line); }
.kids > li { padding-top: 10px; }
.kids > li::before { content: ''; position: absolute; top: 0; height: 10px; border-top: 2px solid var(--line); }
.kids > li:first-child::before { left: 50%; right: 0; margin-left: -1px; border-left: 2px solid var(--line); border-top-left-radius: 8px; }
.kids > li:last-child::before { left: 0; right: 50%; margin-right: -1px; border-right: 2px solid var(--line); border-top-right-radius: 8px; }
.card { position: relative; display: flex; width: 100%; max-width: 176px; min-height: 62px; flex-direction: column; justify-content: center; padding: 4px 6px; border: 1px solid var(--border); border-radius: 10px; background: var(--card); color: var(--ink); line-height: 1.2; text-align: center; text-decoration: none; box-shadow: 0 1px 2px rgba(16, 42, 67, 0.08); }
a.card:hover { border-color: var(--primary); }
a.card:active { background: var(--primary-soft); }
.card > span { display: block; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.id { color: var(--primary); font-weight: 700; font-size: 12px; letter-spacing: 0.02em; }
.name { font-size: 11.5px; }
.legs { margin-top: 1px; color: var(--muted); font-size: 11px; font-variant-numeric: tabular-nums; }
.legs b { color: var(--ink); font-weight: 600; }
.biz { color: var(--muted); font-size: 10.5px; font-variant-numeric: tabular-nums; }
.card.root { max-width: 232px; border: 2px solid transparent; background: linear-gradient(#fff, #fff) padding-box, var(--brand) border-box; box-shadow: 0 2px 6px rgba(247, 65, 140, 0.18); }
.card.root .id { font-size: 13px; }
.card.root .name { font-size: 12.5px; font-weight: 500; }
.card.root .legs { font-size: 12px; }
.card.root .biz { font-size: 11px; }
.you { display: inline-block; margin-left: 4px; padding: 0 5px; border-radius: 7px; background: var(--accent-soft); color: #00707d; font-size: 10px; font-weight: 700; letter-spacing: 0.04em; line-height: 14px; vertical-align: 1px; }
.full { display: inline; }
.short { display: none; }
.card.free { border: 1.5px dashed var(--line); background: transparent; box-shadow: none; color: var(--faint); font-size: 11.5px; font-weight: 500; }
.card.free svg { display: block; width: 18px; height: 18px; margin: 0 auto 1px; fill: var(--line); }
.more > .card::after { content: ''; position: absolute; left: 50%; bottom: -9px; height: 8px; margin-left: -1px; border-left: 2px dotted var(--line); }
.legend { margin: 6px 12px 12px; color: var(--faint); font-size: 12px; text-align: center; }
@media (orientation: landscape) and (min-width: 640px) {
  /* Beside the top card there is room for the search and the way back: the tree keeps the height. */
  .top { --side: min(300px, calc(50vw - 132px)); position: absolute; top: 3px; left: 0; right: 0; z-index: 1; grid-template-columns: var(--side) 1fr var(--side); grid-template-rows: auto auto; gap: 4px 8px; padding: 6px 8px 0; background: none; border: 0; pointer-events: none; }
  .find, .msg, .trail { pointer-events: auto; }
  .find { grid-area: 1 / 1; }
  .msg { grid-area: 2 / 1; justify-self: start; }
  .trail { grid-area: 1 / 3 / span 2; flex-direction: column; align-items: flex-end; align-self: start; gap: 4px; }
  .crumbs { flex: none; max-width: 100%; }
  /* The top card beside it names the current associate. */
  .crumbs li[aria-current] { display: none; }
  .tree { padding-top: 6px; }
}
.level-3 .card { padding-left: 3px; padding-right: 3px; }
.level-3 .biz { font-size: 10px; }
@media (orientation: landscape) and (max-width: 639px) {
  .level-3 .card { padding: 4px 2px; }
  .level-3 .id { font-size: 11px; letter-spacing: 0; }
}
@media (orientation: portrait) {
  /* Upright, the tree grows to the right: the top card spans the width, its team hangs below. */
  .tree { --gap: 6px; --cw: clamp(88px, calc((100vw - 16px - 22px - 4 * var(--gap)) / 3), 220px); padding: 10px 8px; }
  .tree ol { flex-direction: column; }
  .tree li { flex-direction: row; align-items: center; padding: 3px 0; }
  .kids { flex: 1 1 0; padding: 0 0 0 var(--gap); }
  .kids::before { top: 50%; left: 0; width: var(--gap); height: 0; margin: -1px 0 0; border-left: 0; border-top: 2px solid var(--line); }
  .kids > li { padding: 3px 0 3px var(--gap); }
  .kids > li::before, .kids > li:first-child::before, .kids > li:last-child::before { left: 0; right: auto; width: var(--gap); height: auto; margin: 0; border: 0 solid var(--line); border-left-width: 2px; border-radius: 0; }
  .kids > li:first-child::before { top: 50%; bottom: 0; margin-top: -1px; border-top-width: 2px; border-top-left-radius: 8px; }
  .kids > li:last-child::before { top: 0; bottom: 50%; margin-bottom: -1px; border-bottom-width: 2px; border-bottom-left-radius: 8px; }
  .tree .level-0 { flex-direction: column; align-items: stretch; padding: 0; }
  .level-0 > .kids { padding: 8px 0 0 12px; }
  .level-0 > .kids::before { top: 0; left: 12px; width: 0; height: 50%; margin: 0; border-top: 0; border-left: 2px solid var(--line); }
  .level-0 > .kids > li { padding-left: 10px; }
  .level-0 > .kids > li::before { width: 10px; }
  .level-0 > .kids > li:first-child::before { border-top-left-radius: 0; }
  .card { flex: none; width: var(--cw); max-width: none; min-height: 64px; padding: 4px 5px; }
  .card.root { width: auto; max-width: none; min-height: 0; padding: 6px 10px; }
  .level-3 .card { padding: 4px 5px; }
  .more > .card::after { left: auto; right: -7px; top: 50%; bottom: auto; width: 6px; height: 0; margin: -1px 0 0; border-left: 0; border-top: 2px dotted var(--line); }
}
`;

/**
 * Styles for the income plan page. The step numbers come from a CSS counter, drawn in a 28px
 * circle 14px from the edge; the 56px left padding leaves another 14px before the text. Example
 * cards take as many columns of at least 240px as fit: the content is at most 760 − 32 = 728px
 * wide and three would need 744px, so two is the limit. Up to 520px the figures stack, each with
 * its value at the left across two rows, label and note beside it. ".hero .kicker" outranks ".hero
 * p" by specificity, so their order does not matter.
 */
const PLAN = `
.hero { padding: 28px 20px 24px; background: var(--primary); color: #fff; }
.hero .inner, .content { max-width: 760px; margin: 0 auto; }
.hero .kicker { margin: 0 0 6px; color: #bfe3f7; font-size: 12px; font-weight: 600; letter-spacing: 0.12em; text-transform: uppercase; }
.hero h1 { font-size: 26px; font-weight: 600; }
.hero p { margin: 8px 0 0; color: #dbeaf6; font-size: 15px; }
.content { padding: 20px 16px 32px; }
section { margin-bottom: 28px; }
section > h2 { margin: 0 0 12px; font-size: 18px; font-weight: 600; color: var(--primary-dark); }
section > p { margin: 0 0 12px; }
.figures { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 10px; }
.figure { padding: 14px 12px; border: 1px solid var(--border); border-radius: 10px; background: var(--card); }
.figure .value { display: block; color: var(--primary); font-size: 26px; font-weight: 700; line-height: 1.1; }
.figure .label { display: block; margin-top: 4px; font-weight: 600; }
.figure .note { display: block; margin-top: 2px; color: var(--muted); font-size: 12.5px; }
.figure.net .value { color: #00838f; }
.examples { display: grid; grid-template-columns: repeat(auto-fit, minmax(240px, 1fr)); gap: 12px; }
.example { border: 1px solid var(--border); border-radius: 10px; background: var(--card); overflow: hidden; }
.example h3 { padding: 10px 14px; background: var(--primary-soft); color: var(--primary-dark); font-size: 15px; font-weight: 600; }
.example h3 span { float: right; font-weight: 700; }
.example table { width: 100%; border-collapse: collapse; font-variant-numeric: tabular-nums; }
.example th, .example td { padding: 8px 14px; border-top: 1px solid var(--border); text-align: left; font-weight: 400; }
.example td { text-align: right; white-space: nowrap; }
.example th small { display: block; color: var(--muted); font-size: 12px; }
.example tr.minus td { color: var(--bad); }
.example tr.total th, .example tr.total td { font-weight: 700; color: var(--ink); background: #fafcfd; }
.steps { margin: 0; padding: 0; list-style: none; counter-reset: step; }
.steps li { position: relative; margin: 0 0 10px; padding: 12px 14px 12px 56px; border: 1px solid var(--border); border-radius: 10px; background: var(--card); counter-increment: step; }
.steps li::before { content: counter(step); position: absolute; left: 14px; top: 12px; width: 28px; height: 28px; border-radius: 50%; background: var(--accent); color: #fff; font-weight: 700; line-height: 28px; text-align: center; }
.steps h3 { margin-bottom: 4px; font-size: 15px; font-weight: 600; }
.steps p { margin: 0; color: var(--muted); }
.terms { margin: 0; padding: 4px 14px; border: 1px solid var(--border); border-radius: 10px; background: var(--card); }
.terms div { padding: 10px 0; border-top: 1px solid var(--border); }
.terms div:first-child { border-top: 0; }
.terms dt { font-weight: 600; }
.terms dd { margin: 2px 0 0; color: var(--muted); }
.small { color: var(--muted); font-size: 12.5px; }
@media (max-width: 520px) {
  .hero h1 { font-size: 22px; }
  .figures { grid-template-columns: 1fr; }
  .figure { display: grid; grid-template-columns: 84px 1fr; align-items: center; column-gap: 12px; }
  .figure .value { grid-row: span 2; font-size: 24px; }
  .figure .label { margin-top: 0; }
}
`;

/**
 * Keeps a sheet's text and its hash together, because the two are used far apart: documentText
 * writes css into the page, while the policy in document.ts lists source. Get one from sheet()
 * rather than writing the object by hand; if the halves disagree, the browser refuses the style
 * element and the page appears unstyled.
 */
export interface Sheet {
  /**
   * Goes between the style tags unescaped and with nothing added. Escaping would harm it: browsers
   * do not decode entities inside a style element, so the quotes round 'Segoe UI' would turn into
   * stray text and the hash would no longer match. For the same reason the text must not contain a
   * closing style tag.
   */
  readonly css: string;
  /** The sheet's hash as the content security policy names it. */
  readonly source: string;
}

/**
 * Derives both halves from the same string, so an edit to the CSS needs no hash updated by hand.
 * It runs when the module loads, once for each sheet below, and requests reuse the result. Pass
 * the complete text the page will carry: a hash of one part does not cover a longer style element.
 */
function sheet(css: string): Sheet {
  // update() reads a string as UTF-8, the charset sendPage declares, so the browser hashes the
  // same bytes. The single quotes belong to the policy syntax: without them the value would not be
  // read as a hash. A single changed space gives another hash, but line endings in the source file
  // do not matter, since template literals turn CRLF into LF.
  return { css, source: `'sha256-${createHash('sha256').update(css).digest('base64')}'` };
}

/**
 * The default for noticePage, so refusals and failures need no sheet of their own. These three
 * constants stand after the strings because they read them at load time; placed above, they would
 * throw. The policy in document.ts names each of the three, and a further sheet must be added
 * there as well or its page will show without styles.
 */
export const baseSheet = sheet(BASE);
/**
 * BASE goes first so that rules in TREE win where specificity is equal. Joining them gives one
 * string, and so one style element with one hash, which is how documentText writes it.
 */
export const treeSheet = sheet(BASE + TREE);
/**
 * A change to PLAN alters this hash alone, while a change to BASE alters the hashes of the three
 * sheets. The policy picks up the new values at the next start, since it reads source from these
 * objects.
 */
export const planSheet = sheet(BASE + PLAN);
