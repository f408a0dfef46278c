// GET /site/mobile_income_plan.html: the income plan as this service applies it. Every figure comes
// from the plan in force (the percentages are settings) and the examples are worked out by the same
// function that credits a registration, so the page cannot promise what the service does not pay.
import type { FastifyInstance } from 'fastify';
import { directIncomeFor } from '../org/income-plan.js';
import type { IncomePlan, RegistrationProduct } from '../org/income-plan.js';
import type { Services } from '../services.js';
import { PAGE_HELMET, sendPage } from './document.js';
import type { Document } from './document.js';
import { percent, rupees } from './format.js';
import { markup } from './html.js';
import type { Html } from './html.js';
import { planSheet } from './style.js';

/**
 * Builds one card for one E-pin on offer. product.value is in paise, as rupees() divides by 100:
 * 6540000 shows as ₹65,400.00. The result is Html, so planPage can insert it without its tags
 * being escaped a second time, while the product name is still escaped here.
 */
function example(plan: IncomePlan, product: RegistrationProduct): Html {
  // Amount, tax and net come from this one result and are not recalculated below, so the rounding
  // shown is the rounding of the plan function itself.
  const income = directIncomeFor(plan, product.value);
  // The two bases differ: direct income is a share of the E-pin value, tax a share of that income.
  // The minus sign is literal text in front of the figure, so income.tax has to be a positive
  // amount.
  return markup`<article class="example">
<h3>${product.name} E-pin <span>${rupees(product.value)}</span></h3>
<table>
<tr><th scope="row">Direct income<small>${percent(plan.directIncomePercent)} of ${rupees(product.value)}</small></th><td>${rupees(income.amount)}</td></tr>
<tr class="minus"><th scope="row">Tax deducted<small>${percent(plan.taxPercent)} of ${rupees(income.amount)}</small></th><td>− ${rupees(income.tax)}</td></tr>
<tr class="total"><th scope="row">Net payable to you</th><td>${rupees(income.net)}</td></tr>
</table>
</article>`;
}

/**
 * Depends on nothing but the plan passed in, and returns a finished Document for sendPage. The
 * class names in the body are styled in PLAN and BASE in style.ts, so rename them in both places.
 */
function planPage(plan: IncomePlan): Document {
  // Formatted once and reused in the heading, the figures and the last step, so these places
  // cannot disagree.
  const direct = percent(plan.directIncomePercent);
  const tax = percent(plan.taxPercent);
  // Tax is taken from the income, not from the E-pin value, so the shares multiply: 10% income
  // with 5% tax leaves 10 × 95 / 100 = 9.5%, not 5%. percent() cuts the result to four decimals,
  // which also removes floating-point noise.
  const net = percent((plan.directIncomePercent * (100 - plan.taxPercent)) / 100);
  // Lower case because it stands in mid-sentence, after "by".
  const mode = plan.transactionMode.toLowerCase();
  // An empty product list leaves the examples box empty without an error. The steps carry no
  // numbers in their text, as the sheet counts them, so they can be reordered freely. Each
  // section's aria-labelledby must match the id of its heading.
  return {
    title: 'KAVRO Income Plan',
    sheet: planSheet,
    body: markup`<header class="hero"><div class="inner">
<p class="kicker">KAVRO Income Plan</p>
<h1>Earn ${direct} on every associate you introduce</h1>
<p>How E-pins, registrations and your direct income work, with the figures this service applies today.</p>
</div></header>
<div class="brandline"></div>
<main class="content">
<section aria-labelledby="glance">
<h2 id="glance">At a glance</h2>
<div class="figures">
<div class="figure"><span class="value">${direct}</span><span class="label">Direct income</span><span class="note">of the E-pin value of each registration you introduce</span></div>
<div class="figure"><span class="value">${tax}</span><span class="label">Tax deducted</span><span class="note">of that direct income, withheld before payment</span></div>
<div class="figure net"><span class="value">${net}</span><span class="label">Net payable</span><span class="note">of the E-pin value, paid to you by ${mode}</span></div>
</div>
</section>
<section aria-labelledby="examples">
<h2 id="examples">Worked examples</h2>
<p>What you receive when someone you introduce joins with one of the E-pins on offer:</p>
<div class="examples">${plan.products.map((product) => example(plan, product))}</div>
<p class="small">Amounts are worked out to the paisa; half a paisa is rounded up.</p>
</section>
<section aria-labelledby="how">
<h2 id="how">How it works</h2>
<ol class="steps">
<li><h3>You hold E-pins</h3><p>An E-pin is a registration voucher with a value, issued to you and listed under E-pin in the app. Each E-pin pays for one registration only: once used, it cannot be used again.</p></li>
<li><h3>You register a new associate</h3><p>In Add Associate you enter the newcomer's details and one of your E-pins, and name the introducer: the associate who brought the newcomer in. The newcomer gets a new associate ID, and the password arrives by SMS.</p></li>
<li><h3>The newcomer takes a free place in your team</h3><p>Every associate has two places directly below: Left and Right. You choose an upliner inside your own team (yourself or anyone below you) and one of the upliner's free places, Left or Right. A place that is taken cannot be given twice.</p></li>
<li><h3>Team totals grow all the way up</h3><p>The newcomer joins the team of the upliner and of every associate above: each of them counts one member more and adds the E-pin value to their total business. The introducer also counts one more in the direct team and adds the value to their direct business.</p></li>
<li><h3>The introducer is paid</h3><p>The introducer is credited ${direct} of the E-pin value as direct income; ${tax} of that income is deducted as tax, and the rest is the net payable, by ${mode} to the bank account in the introducer's profile. Each credit appears under Direct Income in the app.</p></li>
</ol>
</section>
<section aria-labelledby="terms">
<h2 id="terms">Words used in the app</h2>
<dl class="terms">
<div><dt>Upliner</dt><dd>The associate directly above you in the tree.</dd></div>
<div><dt>Introducer</dt><dd>The associate who brought you in. Direct income goes to the introducer, wherever in the team the newcomer is placed.</dd></div>
<div><dt>Left team and Right team</dt><dd>The associate in your Left (or Right) place and everyone below them.</dd></div>
<div><dt>Team and total business</dt><dd>Everyone below you in the tree, and the E-pin values they joined with.</dd></div>
<div><dt>Direct team and direct business</dt><dd>The associates you introduced, and the E-pin values they joined with.</dd></div>
</dl>
</section>
</main>`,
  };
}

export async function planRoutes(app: FastifyInstance, options: { services: Services }) {
  // Built once, at registration: a plan changed later in memory would not show until the routes
  // are registered again, and an error while building stops the registration instead of failing a
  // request.
  const page = planPage(options.services.plan);
  app.get('/site/mobile_income_plan.html', { helmet: PAGE_HELMET }, (_request, reply) =>
    sendPage(reply, 200, page),
  );
}
