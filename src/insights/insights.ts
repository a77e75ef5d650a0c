// The Insights tab: value by room as a bar chart with a readout, the warranties ending soon,
// value by category, and the way into the insurance report. Everything is computed on each draw
// in one pass over the items; the chart's layout is a pure function of the view width and the totals.
import { html, svg, type TemplateResult } from 'lit-html';
import { isolated } from '../inventory/bidi.ts';
import { fmtCount, fmtDate, todayNumber } from '../inventory/format.ts';
import { fmtMoney, fmtMoneyShort, roomName, state } from '../inventory/state.ts';
import { warrantyStatus } from '../inventory/warranty.ts';
import { openItemDetail } from '../items/detail.ts';
import { screenHead } from '../ui/head.ts';
import { STR } from '../ui/str.ts';
import { renderMain, setInlineTitle } from '../ui/frame.ts';
import {
  CHART,
  chartGeometry,
  insightFigures,
  RANGE_DAYS,
  RANGE_KEYS,
  rangeKey,
  selectedRoom,
  estimateText,
  type ChartGeometry,
  type ChartText,
  type MeasureText,
  type InsightFigures,
  type RangeKey,
} from './figures.ts';
import './insights.css';

// The screen's own view state, in memory only.
const view: { range: RangeKey; roomBar: string | null } = { range: 'd90', roomBar: null };
import { openInsuranceReport } from '../exchange/reportSheet.ts';

/**
 * A missing element and a width of 0, as for one that is not laid out, both become null, which
 * chartWidth replaces with a default view width.
 */
function mainViewWidth(): number | null {
  const w = document.getElementById('mainView')?.clientWidth;
  return w ? w : null;
}

/**
 * Undefined means not tried yet, null means the browser gave no 2D context. Keeping the two apart
 * means the canvas is created once at most, even when that fails.
 */
let canvas: CanvasRenderingContext2D | null | undefined;

/** Text widths in the page's own face, so labels are judged by what will be drawn. */
const measureText: MeasureText = (text, sizePx, weight) => {
  if (canvas === undefined) canvas = document.createElement('canvas').getContext('2d');
  // Without a context the labels are still fitted, by estimated widths.
  if (!canvas) return estimateText(text, sizePx, weight);
  // The canvas is never attached to the page and so inherits no font. The family is read on each
  // call, and weight, size and family must stay in this order for the font shorthand to parse.
  canvas.font = `${weight} ${sizePx}px ${getComputedStyle(document.body).fontFamily}`;
  return canvas.measureText(text).width;
};

/**
 * Passed to chartGeometry so that the layout can format and measure labels without touching the
 * page or the currency setting itself.
 */
const CHART_TEXT: ChartText = { tick: fmtMoneyShort, measure: measureText };

/**
 * Keeps the room's id, not its position, so the choice stays with the room when totals change and
 * the bars are re-sorted. Changing the view state draws nothing by itself, hence the redraw.
 */
function selectRoomBar(id: string): void {
  view.roomBar = id;
  renderMain();
}

/**
 * An SVG group with the button role gets no keyboard activation from the browser, so Enter and
 * Space are handled here. Other keys return before preventDefault, which leaves Tab free to move
 * on.
 */
function onBarKey(e: KeyboardEvent, id: string): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  // Space would otherwise scroll the page.
  e.preventDefault();
  selectRoomBar(id);
}

/**
 * Draws the finished geometry and decides no layout beyond small offsets. The parts inside the svg
 * element use the svg tag, because lit-html would otherwise create them as HTML elements that
 * don't render. The transparent rectangle makes the full width of a row clickable: by default a
 * transparent fill takes clicks, while the fill "none" of the focus frame does not. The tooltip is
 * plain text where no bdi element can go, so the name passes through isolated.
 */
function roomChart(g: ChartGeometry): TemplateResult {
  // Names end 8 px left of the bars and grow leftwards, as their anchor is the end of the text.
  const labelX = CHART.left - 8;
  return html`<svg
    class="room-chart"
    width=${g.W}
    height=${g.H}
    viewBox="0 0 ${g.W} ${g.H}"
    role="group"
    aria-label="Replacement value by room chart"
  >
    ${g.rows.map(
      (r) => svg`<g
        class="bar-row"
        role="button"
        tabindex="0"
        aria-label="${r.name}: ${fmtMoney(r.value)}"
        @click=${() => selectRoomBar(r.id)}
        @keydown=${(e: KeyboardEvent) => onBarKey(e, r.id)}
      >
        <title>${isolated(r.name)}: ${fmtMoney(r.value)}, ${fmtCount(r.count)} items</title>
        <rect class="bar-hit" x="0" y=${r.y - 6} width=${g.W} height=${CHART.row} fill="transparent" />
        <rect class="bar-focus" x="1" y=${r.y - 5} width=${g.W - 2} height=${CHART.row - 2} rx="10" fill="none" />
        <text class="bar-name" x=${labelX} y=${r.y + 21} text-anchor="end" font-size="13" font-weight="600">${r.label}</text>
        <rect class="bar-track" x=${CHART.left} y=${r.y} width=${g.P} height=${CHART.bar} rx="8" />
        <rect class="bar ${r.selected ? 'on' : ''}" x=${CHART.left} y=${r.y} width=${r.barWidth} height=${CHART.bar} rx="8" />
      </g>`,
    )}
    ${svg`<line class="axis-line" x1=${CHART.left} y1=${g.axisY} x2=${g.W - CHART.right} y2=${g.axisY} />
    ${g.ticks.map(
      (t) =>
        svg`<text class="axis-label" x=${t.x} y=${g.H - 6} text-anchor=${t.anchor} font-size="11">${t.text}</text>`,
    )}`}
  </svg>`;
}

/**
 * The highlighted bar and the readout above the chart come from the same totals and the same
 * stored id, so they name the same room. The readout is a polite live region, so a new selection
 * is announced without interrupting.
 */
function roomCard(figs: InsightFigures, hasItems: boolean): TemplateResult {
  const title = html`<h2 class="ins-title">${STR.insights.roomChartTitle}</h2>`;
  // Rooms without items are still listed in the totals, so without this check an empty inventory
  // would show a chart of stubs.
  if (!hasItems)
    return html`<section class="card ins-card">
      ${title}
      <p class="muted ins-empty">Add items to see your room-by-room replacement value chart.</p>
    </section>`;
  const geo = chartGeometry(mainViewWidth(), figs.rooms, view.roomBar, CHART_TEXT);
  // Undefined when there are no rooms; the readout is then left out, while the chart still draws
  // its margins.
  const sel = selectedRoom(figs.rooms, view.roomBar);
  return html`<section class="card ins-card">
    ${title}
    <p class="note ins-note">Totals of the values you entered. Kestrow does not appraise items.</p>
    ${
      sel
        ? html`<div class="ins-readout" aria-live="polite">
            <span class="ins-readout-name"><bdi>${sel.name}</bdi> (${fmtCount(sel.count)} items)</span>
            <strong class="ins-readout-value">${fmtMoney(sel.value)}</strong>
          </div>`
        : ''
    }
    <div class="ins-chart">${roomChart(geo)}</div>
  </section>`;
}

/**
 * Only stores the key and redraws; the list is filtered again when the figures are next computed.
 */
function setRange(key: RangeKey): void {
  view.range = key;
  renderMain();
}

/**
 * The entries arrive filtered, sorted and capped, so this only lays them out. The badge is worked
 * out again from the item with the same day number that chose the list; reading the clock here
 * could make the two disagree around midnight.
 */
function timelineCard(figs: InsightFigures, range: RangeKey, today: number): TemplateResult {
  return html`<section class="card ins-card">
    <h2 class="ins-title">${STR.insights.warrantyTitle}</h2>
    <div class="ins-seg" role="group" aria-label="Timeline range">
      ${RANGE_KEYS.map(
        (k) =>
          html`<button
            type="button"
            class="ins-seg-btn ${k === range ? 'on' : ''}"
            aria-pressed=${k === range ? 'true' : 'false'}
            @click=${() => setRange(k)}
          >
            ${STR.insights.ranges[k]}
          </button>`,
      )}
    </div>
    ${
      figs.timeline.length
        ? html`<div class="ins-rows">
            ${figs.timeline.map(({ item }) => {
              const st = warrantyStatus(item, today);
              return html`<button type="button" class="ins-row" @click=${() => openItemDetail(item.id)}>
                <span class="ins-row-main">
                  <span class="ins-row-title">${item.name}</span>
                  <span class="ins-row-sub"
                    >${fmtDate(item.warrantyExpiry)} · <bdi>${roomName(item.roomId)}</bdi></span
                  >
                </span>
                <span class="ins-badge ${st.kind}">${st.label}</span>
              </button>`;
            })}
          </div>`
        : html`<p class="muted ins-empty">No warranties expiring in this window.</p>`
    }
  </section>`;
}

/**
 * The lines keep the order of the figures, highest value first. The hint appears when no category
 * occurs, which is the case for an empty inventory.
 */
function categoryCard(figs: InsightFigures): TemplateResult {
  return html`<section class="card ins-card">
    <h2 class="ins-title">${STR.insights.catTitle}</h2>
    ${
      figs.categories.length
        ? html`<div class="ins-lines">
            ${figs.categories.map(
              (c) =>
                html`<div class="ins-line">
                  <span>${c.category}</span><strong>${fmtMoney(c.value)}</strong>
                </div>`,
            )}
          </div>`
        : html`<p class="muted ins-empty">Add items to break down value by category.</p>`
    }
  </section>`;
}

/**
 * Doesn't depend on the figures, so it shows even with an empty inventory. The arrow function
 * keeps the click event from being passed on as an argument.
 */
function reportCard(): TemplateResult {
  return html`<section class="card ins-card">
    <h2 class="ins-title">${STR.insights.reportTitle}</h2>
    <p class="muted ins-desc">${STR.insights.reportDesc}</p>
    <button type="button" class="btn primary" @click=${() => openInsuranceReport()}>
      ${STR.insights.openReport}
    </button>
  </section>`;
}

/**
 * Sets the title as a side effect and then builds the screen from a single set of figures shared
 * by the first three cards. It keeps nothing between draws except the view state above, so a
 * change to items or rooms appears only after a redraw.
 */
export function renderInsights(): TemplateResult {
  setInlineTitle(STR.insights.title);
  const range = rangeKey(view.range);
  // Read once and passed on, so the timeline's range and its badges count from the same day.
  const today = todayNumber();
  const figs = insightFigures(state.items, state.rooms, RANGE_DAYS[range], today);
  return html`${screenHead(STR.insights.title)}
    <div class="ins-cards">
      ${roomCard(figs, state.items.length > 0)} ${timelineCard(figs, range, today)} ${categoryCard(figs)}
      ${reportCard()}
    </div>`;
}
