/*
 * Checks the graph and the line chart beneath it through the SVG they render. The first group goes
 * through GraphComponent and its fixed settings, using a small render helper. The second drives
 * CustomLineChart directly with fake timers, to follow a removed series through its fade.
 */
import { TestBed } from '@angular/core/testing';
import { CustomLineChart, LINE_FADE_MS } from './custom-line-chart.component';
import { GraphComponent } from './graph.component';
import type { LineSeries } from './line-chart-geometry';

/**
 * The second point is 0 on purpose, to tell points that get a marker from those that only have a
 * position.
 */
const oil: LineSeries = { name: '유분', series: [40, 0, 60, 30].map((value, i) => ({ name: String(i), value, createdAt: '' })) };

describe('GraphComponent', () => {
  // Height is not set, so the default of 120 applies; the expected y values depend on it.
  function render(data: LineSeries[], linexAxis = true) {
    const fixture = TestBed.createComponent(GraphComponent);
    fixture.componentRef.setInput('data', data);
    fixture.componentRef.setInput('linexAxis', linexAxis);
    fixture.componentRef.setInput('width', 300);
    fixture.detectChanges();
    return fixture;
  }

  it('draws a marker per non-zero point, the dashed reference lines and readable positions', () => {
    const fixture = render([oil]);
    const el: HTMLElement = fixture.nativeElement;
    // Index 1 is the zero point. The others keep their place in the series and are not renumbered.
    expect([...el.querySelectorAll('circle.marker')].map((c) => c.getAttribute('data-index'))).toEqual(['0', '2', '3']);
    // The three lines cut the height of 120 into quarters of 30.
    expect([...el.querySelectorAll('.ref-line')].map((l) => [l.getAttribute('y1'), l.getAttribute('stroke-dasharray')])).toEqual([
      ['30', '5 5'],
      ['60', '5 5'],
      ['90', '5 5'],
    ]);
    expect(el.querySelectorAll('.ref-label').length).toBe(0);
    // Four points over a width of 300 leave three gaps of 100. The zero point at 100 is still
    // listed.
    expect(fixture.componentInstance.positions()).toEqual([0, 100, 200, 300]);
  });

  it('without the x axis draws no vertical grid lines', () => {
    const withAxis = render([oil]).nativeElement as HTMLElement;
    const without = render([oil], false).nativeElement as HTMLElement;
    expect(withAxis.querySelectorAll('.x-axis .grid-line').length).toBe(4);
    expect(without.querySelector('.x-axis')).toBeNull();
    expect(without.querySelectorAll('.y-axis .grid-line').length).toBeGreaterThan(0);
  });

  // The cast gets null past the type check. GraphComponent turns it into an empty list, whose
  // at(0) is undefined, so no marker layer is drawn either.
  it('tolerates data that is not a list', () => {
    const fixture = render(null as unknown as LineSeries[]);
    expect(fixture.nativeElement.querySelectorAll('circle').length).toBe(0);
    expect(fixture.componentInstance.positions()).toEqual([]);
  });
});

describe('CustomLineChart', () => {
  afterEach(() => vi.useRealTimers());

  it('fades a removed series out over 500 ms and draws a new one at once', async () => {
    // Must come before the series is removed, or the fade would be scheduled on the real clock.
    vi.useFakeTimers();
    const fixture = TestBed.createComponent(CustomLineChart);
    fixture.componentRef.setInput('width', 100);
    fixture.componentRef.setInput('height', 100);
    fixture.componentRef.setInput('results', [oil]);
    fixture.detectChanges();
    // Same points under another name, so only the name can make the chart treat it as a different
    // series.
    const moisture: LineSeries = { ...oil, name: '수분' };
    fixture.componentRef.setInput('results', [moisture]);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const paths = () =>
      [...el.querySelectorAll('path.line')].map((p) => `${p.getAttribute('data-series')}${p.classList.contains('leaving') ? ' leaving' : ''}`);
    expect(paths()).toEqual(['수분', '유분 leaving']);
    // One millisecond short of the end the line must still be there; the next one completes the
    // 500.
    vi.advanceTimersByTime(LINE_FADE_MS - 1);
    fixture.detectChanges();
    expect(paths()).toEqual(['수분', '유분 leaving']);
    vi.advanceTimersByTime(1);
    fixture.detectChanges();
    expect(paths()).toEqual(['수분']);
  });
});
