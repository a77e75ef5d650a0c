// @vitest-environment happy-dom
import { html } from 'lit-html';
import { beforeEach, expect, test, vi } from 'vitest';
import { picturesChanged, registerScreen, renderMain, setTab } from './frame.ts';
import { redrawRecordSheet } from './sheets.ts';

// Checks how the frame gathers requests to draw and which of them redraw the tab. The sheets,
// navigation and fitting modules are mocked, and animation frames wait in a list until nextFrame
// runs them. Each test switches to a tab, clears the call counts and then asks for drawings.
vi.mock('./sheets.ts', () => ({ redrawRecordSheet: vi.fn() }));
vi.mock('./nav.ts', () => ({ navSync: vi.fn(), registerNavLayer: vi.fn() }));
vi.mock('./fit.ts', () => ({ fitFigures: vi.fn(), wireFit: vi.fn() }));

// Frames run when the test says so.
let frames: FrameRequestCallback[] = [];
const nextFrame = () => {
  // The list is emptied before its callbacks run, so a frame asked for during drawing waits for
  // the next call.
  const due = frames;
  frames = [];
  for (const f of due) f(0);
};

const TABS = ['home', 'items', 'insights', 'settings'] as const;
const draws = Object.fromEntries(TABS.map((t) => [t, vi.fn(() => html`<p>${t}</p>`)]));

beforeEach(() => {
  document.body.innerHTML = '<div id="tabbar"></div><main id="mainView"></main>';
  // push returns the new length, at least 1, which serves as the frame's id; the frame module
  // takes 0 to mean that none is asked for.
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
  vi.stubGlobal('cancelAnimationFrame', () => void (frames = []));
  window.scrollTo = () => {};
  // Home and Items show how many pictures items have; the others do not.
  registerScreen('home', { draw: draws.home!, counts: true });
  registerScreen('items', { draw: draws.items!, counts: true });
  registerScreen('insights', { draw: draws.insights! });
  registerScreen('settings', { draw: draws.settings! });
});

test.each([
  ['home', true],
  ['items', true],
  ['insights', false],
  ['settings', false],
] as const)('changed counts on the %s tab draw the tab again: %s', (tab, again) => {
  // setTab draws at once, so the counts are cleared after it to leave out that drawing.
  setTab(tab);
  vi.clearAllMocks();
  picturesChanged(true);
  // Asking does not draw; the work waits for the frame.
  expect(draws[tab]).not.toHaveBeenCalled();
  nextFrame();
  expect(draws[tab]).toHaveBeenCalledTimes(again ? 1 : 0);
  // The sheet on top is drawn either way, once.
  expect(redrawRecordSheet).toHaveBeenCalledTimes(1);
});

test('pictures changed with the counts unchanged draw only the sheet on top', () => {
  setTab('home');
  vi.clearAllMocks();
  picturesChanged(false);
  nextFrame();
  expect(draws.home).not.toHaveBeenCalled();
  expect(redrawRecordSheet).toHaveBeenCalledTimes(1);
});

test('many asks in one task are one drawing, whole when any asked for the tab', () => {
  setTab('items');
  vi.clearAllMocks();
  // The asks without the tab come before and after renderMain, so neither order may cancel its
  // request for the whole drawing.
  picturesChanged(false);
  renderMain();
  picturesChanged(false);
  nextFrame();
  // A second frame finds nothing waiting, which shows that the three asks made one request.
  nextFrame();
  expect(draws.items).toHaveBeenCalledTimes(1);
  // Drawing the tab also redraws the sheet, so the frame must not do it a second time.
  expect(redrawRecordSheet).toHaveBeenCalledTimes(1);
});
