// The Home tab: what the inventory is worth, what needs attention, how complete the records are,
// how value spreads over the rooms and what changed last. Everything is computed on each draw.
import { html, svg, type TemplateResult } from 'lit-html';
import { fmtCount } from '../inventory/format.ts';
import type { Item } from '../inventory/records.ts';
import { fmtMoney, roomName, state } from '../inventory/state.ts';
import { roundedTotal } from '../inventory/money.ts';
import { homeFigures } from './figures.ts';
import { openItemDetail } from '../items/detail.ts';
import { openItemForm } from '../items/form.ts';
import { showItems } from '../items/view.ts';
import { photoCountsOf } from '../photos/photos.ts';
import { tovaneBacksUpFiles } from '../platform/tovane.ts';
import { openRoomsSheet } from '../items/rooms.ts';
import './home.css';
import { sampleShown, startSample } from '../sample/sample.ts';
import { IC } from '../ui/icons.ts';
import { STR } from '../ui/str.ts';
import { setInlineTitle } from '../ui/frame.ts';
import { screenHead } from '../ui/head.ts';

/**
 * In the 68-unit view box the 8-wide stroke reaches 4 beyond the radius, so the ring's outer edge
 * is 30 from the centre at 34 and stays inside the box. A larger radius or stroke has to keep that
 * sum within 34.
 */
const RING_R = 26;
/**
 * The circumference, about 163.4, is the unit the dash lengths are measured in.
 */
const RING_C = 2 * Math.PI * RING_R;

/**
 * Draws the score as one dash on a circle, turned by -90 degrees so that it starts at the top
 * instead of at the right. At 0 the arc circle is left out, since its round caps could still paint
 * a dot. Only the arc is clamped; the text and the aria-label show the score as passed.
 */
function ring(score: number): TemplateResult {
  // A score of 25 gives a dash of about 40.8. The gap after it is a full circumference, so the
  // dash cannot repeat within the circle.
  const arc = (Math.max(0, Math.min(100, score)) / 100) * RING_C;
  return html`<svg
    class="ring"
    width="68"
    height="68"
    viewBox="0 0 68 68"
    role="img"
    aria-label="Records ${score}% complete"
  >
    ${svg`<circle cx="34" cy="34" r=${RING_R} fill="none" class="ring-track" stroke-width="8"/>
      ${arc > 0 ? svg`<circle cx="34" cy="34" r=${RING_R} fill="none" class="ring-arc" stroke-width="8" stroke-linecap="round" stroke-dasharray="${arc} ${RING_C}" transform="rotate(-90 34 34)"/>` : ''}
      <text x="34" y="39" text-anchor="middle" class="ring-text">${score}%</text>`}
  </svg>`;
}

/**
 * The key goes to the item list unchanged, so each key in GAPS must also be a filter that
 * showItems knows.
 */
function openFiltered(key: string): void {
  showItems({ filter: key });
}

/**
 * Each key serves twice: as the field of the completeness score that holds the count, and as the
 * filter opened by its row. The const assertion keeps the keys as literal types, which lets
 * f.score[key] type-check. The rows appear in this order.
 */
const GAPS = [
  ['noReceipt', 'Missing a receipt'],
  ['noPhoto', 'Missing a photo'],
  ['noSerial', 'Missing a serial number'],
  ['noDate', 'Missing a purchase date'],
] as const;

/**
 * The tone becomes a CSS class on the figure alone; left empty, it adds none.
 */
function statCard(caption: string, figure: string | number, line: string, tone = ''): TemplateResult {
  return html`<div class="card stat">
    <div class="stat-cap">${caption}</div>
    <div class="stat-fig fit ${tone}">${figure}</div>
    <div class="stat-line">${line}</div>
  </div>`;
}

/**
 * Shared by the attention and recent lists, which differ only in what they put on the right: a
 * warranty badge or the item's value. The click passes just the id, so the detail view is not tied
 * to the item object drawn here.
 */
function itemRow(it: Item, right: TemplateResult | string): TemplateResult {
  return html`<button type="button" class="home-row" @click=${() => openItemDetail(it.id)}>
    <span class="home-row-main"
      ><span class="home-row-title">${it.name}</span
      ><span class="home-row-sub">${roomName(it.roomId)}</span></span
    >${right}
  </button>`;
}

/**
 * Stands in for all the figures while there are no items. The sample button is left out when
 * sampleShown() is true, and the sentence on where photos are kept is chosen at each draw by
 * tovaneBacksUpFiles().
 */
function emptyState(): TemplateResult {
  return html`<section class="card empty-home">
    <svg class="empty-art" viewBox="0 0 120 96" aria-hidden="true" focusable="false">
      <path d="M60 14 98 32v38L60 88 22 70V32z" class="art-box" />
      <path d="M22 32l38 18 38-18M60 50v38" class="art-line" />
      <path d="M41 23l38 18" class="art-line" />
      <g transform="translate(78 8) rotate(20)">
        <path d="M0 6 6 0h22v16H6z" class="art-tag" />
        <circle cx="8" cy="8" r="2.2" class="art-hole" />
      </g>
    </svg>
    <h2>Let’s fill your kestrow</h2>
    <p class="muted">${STR.home.emptyDesc}</p>
    <div class="empty-actions">
      <button type="button" class="btn primary" @click=${() => openItemForm(null)}>
        ${IC.plus(18)}<span>Add your first item</span>
      </button>
      ${sampleShown() ? '' : html`<button type="button" class="btn" @click=${() => startSample()}>Try with sample home</button>`}
    </div>
    <ul class="tips">
      <li>
        ${IC.camera(20)}<span
          >Snap a photo and the receipt for each item.
          ${
            tovaneBacksUpFiles()
              ? 'They are kept on this phone and backed up to your account.'
              : 'They stay on this phone.'
          }</span
        >
      </li>
      <li>${IC.bell(20)}<span>Add the warranty length and get a reminder before it ends.</span></li>
      <li>${IC.receipt(20)}<span>Already have a spreadsheet? Import it as CSV in Settings.</span></li>
    </ul>
  </section>`;
}

/**
 * Builds the whole tab from the current state and keeps nothing between draws, so a change shows
 * up only when the tab is drawn again.
 */
export function renderHome(): TemplateResult {
  // Set before the early return below, so the empty screen gets its title too.
  setInlineTitle(STR.home.title);
  const head = screenHead(
    STR.home.title,
    html`<button type="button" class="btn primary" @click=${() => openItemForm(null)}>
      ${IC.plus(18)}<span>${STR.home.addItem}</span>
    </button>`,
  );
  const items = state.items;
  // With no items the figures are not computed at all, and the sections below may count on at
  // least one item.
  if (!items.length) return html`${head}${emptyState()}`;
  // The photo counts go in as a lookup function, and today is left to its default, the current
  // day.
  const f = homeFigures(items, state.rooms, photoCountsOf);
  // A gap nobody has gets no row. When none are left, the note switches from the advice to the
  // message that every item is complete.
  const gaps = GAPS.filter(([key]) => f.score[key] > 0);
  // The attention list arrives sorted by days left, so cutting it to five keeps the longest-ended
  // and soonest-ending warranties, while the expiring card still counts every warning. A room's
  // bar is at least 3% wide once the room has any value: a room worth 40 of 10,000 reads 0% but
  // still shows a sliver, and a room worth nothing shows no bar. Room shares can add up to less
  // than 100, as items in unknown rooms count only in the total.
  return html`${head}
    <section class="stats" aria-label="Summary">
      ${statCard(STR.home.totalValue, fmtMoney(f.total), 'Your own estimates')}
      ${statCard(STR.home.itemsCount, fmtCount(items.length), `${fmtCount(state.rooms.length)} ${STR.home.roomsLabel}`)}
      ${statCard(STR.home.expiringSoon, fmtCount(f.expiringSoon), STR.home.within30, 'warn')}
      ${statCard(STR.home.activeWarranties, fmtCount(f.active), `of ${fmtCount(items.length)} items`, 'ok')}
    </section>
    <section class="card complete">
      <div class="complete-top">
        ${ring(f.score.score)}
        <div>
          <h2>Records ${f.score.score}% complete</h2>
          <p class="note">
            ${
              gaps.length
                ? 'A photo, the receipt, the purchase date and serial numbers make insurance and warranty claims much easier.'
                : 'Every item has a photo, receipt, date and serial number. Nice work.'
            }
          </p>
        </div>
      </div>
      ${gaps.map(
        ([key, label]) =>
          html`<button type="button" class="gap-row" @click=${() => openFiltered(key)}>
            <span>${label}</span><span class="gap-right"><b>${fmtCount(f.score[key])}</b>${IC.chev(18)}</span>
          </button>`,
      )}
    </section>
    <div class="home-cols">
      <section class="home-col home-col-rooms">
        <div class="caption-row">
          <h2 class="caption">${STR.home.roomsTitle}</h2>
          <button type="button" class="btn small" @click=${() => openRoomsSheet()}>
            ${STR.home.manageRooms}
          </button>
        </div>
        <div class="card list-card">
          ${f.rooms.map(
            (r) =>
              html`<button
                type="button"
                class="room-row"
                @click=${() => {
                  showItems({ roomFilter: r.room.id });
                }}
              >
                <span class="room-main">
                  <span class="home-row-title">${r.room.name}</span>
                  <span class="home-row-sub">${fmtCount(r.count)} items · ${r.pct}% of total</span>
                  <span class="room-bar" aria-hidden="true"
                    ><span style="width:${r.value > 0 ? Math.max(3, r.pct) : 0}%"></span
                  ></span>
                </span>
                <span class="gap-right"><b>${fmtMoney(r.value)}</b>${IC.chev(18)}</span>
              </button>`,
          )}
        </div>
      </section>
      <section class="home-col home-col-attention">
        <h2 class="caption">${STR.home.attentionTitle}</h2>
        ${
          f.attention.length
            ? html`<div class="card list-card">
                ${f.attention
                  .slice(0, 5)
                  .map(({ item, status }) =>
                    itemRow(item, html`<span class="badge ${status.kind}">${status.label}</span>`),
                  )}
              </div>`
            : html`<div class="card muted">No warranties expiring in the next 30 days.</div>`
        }
      </section>
      <section class="home-col home-col-recent">
        <h2 class="caption">${STR.home.recentTitle}</h2>
        <div class="card list-card">
          ${f.recent.map((it) => itemRow(it, html`<span class="home-value">${fmtMoney(roundedTotal(it))}</span>`))}
        </div>
      </section>
    </div>`;
}
