/*
 * Draws named series as SVG lines, with optional grid, reference lines, hover marks and a layer of
 * clickable markers. The inputs pass through safeResults into scales, and everything drawn takes
 * its coordinates from there, so the layers stay aligned. Mouse movement sets only hoverKey, from
 * which the hover line and hover marks are derived. An effect compares each new set of lines with
 * the previous one and moves those that went away into leaving, where a timer drops them after the
 * fade.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, output, signal, untracked } from '@angular/core';
import { TIMERS } from '../platform/timers';
import { CustomCircleSeries, MarkerEvent } from './custom-circle-series.component';
import {
  CLIP_MARGIN,
  ChartScales,
  ColorScheme,
  DEFAULT_COLOR_SCHEME,
  LineSeries,
  PointKey,
  REFERENCE_LINES,
  chartScales,
  colorOf,
  linePath,
  markersOf,
  nearestKey,
  pointXPositions,
  sameKey,
} from './line-chart-geometry';

/**
 * Shared by the CSS animation and the timer that removes the line, so the path leaves the DOM when
 * it has become fully transparent.
 */
export const LINE_FADE_MS = 500;

/**
 * Holds the finished path and colour, so a line can still be drawn after its series has gone from
 * results.
 */
interface DrawnLine {
  name: string;
  d: string;
  color: string;
}

/**
 * Shared by all charts on the page: url(#id) looks an id up in the whole document, so two charts
 * with the same id could clip to each other's rectangle.
 */
let clipIds = 0;

/** A line chart whose plotting area fills the whole view (no room kept for axes), with a marker layer on top. */
@Component({
  selector: 'app-custom-line-chart',
  imports: [CustomCircleSeries],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg
      class="line-chart"
      [attr.width]="width()"
      [attr.height]="height()"
      [attr.viewBox]="'0 0 ' + width() + ' ' + height()"
      overflow="visible"
      (mousemove)="onHover($event)"
      (mouseleave)="hoverKey.set(null)"
    >
      <defs>
        <clipPath [attr.id]="clipId">
          <rect [attr.x]="-clipMargin" [attr.y]="-clipMargin" [attr.width]="width() + 2 * clipMargin" [attr.height]="height() + 2 * clipMargin" />
        </clipPath>
      </defs>
      @if (xAxis()) {
        <g class="x-axis">
          @if (showGridLines()) {
            @for (x of scales().xGrid; track $index) {
              <line class="grid-line" [attr.x1]="x" [attr.x2]="x" y1="0" [attr.y2]="height()" stroke="#ddd" />
            }
          }
          <line class="axis-line" x1="0" [attr.x2]="width()" [attr.y1]="height()" [attr.y2]="height()" stroke="#ddd" />
        </g>
      }
      @if (yAxis()) {
        <g class="y-axis">
          @if (showGridLines()) {
            @for (y of scales().yGrid; track $index) {
              <line class="grid-line" x1="0" [attr.x2]="width()" [attr.y1]="y" [attr.y2]="y" stroke="#ddd" />
            }
          }
          @if (showRefLines()) {
            @for (r of refLines(); track r.name) {
              <line
                class="ref-line"
                [attr.data-ref]="r.name"
                x1="0"
                [attr.x2]="width()"
                [attr.y1]="r.y"
                [attr.y2]="r.y"
                stroke="#a8b2c7"
                stroke-dasharray="5 5"
              />
              @if (showRefLabels()) {
                <text class="ref-label" [attr.x]="width()" [attr.y]="r.y - 2" text-anchor="end" font-size="9" fill="#a8b2c7">{{ r.name }}</text>
              }
            }
          }
        </g>
      }
      <g class="lines" [attr.clip-path]="'url(#' + clipId + ')'">
        @for (l of lines(); track l.name) {
          <path class="line" [attr.data-series]="l.name" [attr.d]="l.d" [attr.stroke]="l.color" fill="none" stroke-width="1.5" />
        }
        @for (l of leaving(); track l.name) {
          <path class="line leaving" [attr.data-series]="l.name" [attr.d]="l.d" [attr.stroke]="l.color" fill="none" stroke-width="1.5" />
        }
      </g>
      <g class="hover-layer" [attr.clip-path]="'url(#' + clipId + ')'">
        <rect class="hover-target" x="0" y="0" [attr.width]="width()" [attr.height]="height()" fill="transparent" />
        @if (showHoverArea() && hoverX() !== null) {
          <line class="hover-area" [attr.x1]="hoverX()" [attr.x2]="hoverX()" y1="0" [attr.y2]="height()" stroke="#ccc" />
        }
        @if (customSeries()) {
          <g
            app-custom-circle-series
            [data]="customSeries()"
            [scales]="scales()"
            [colorOf]="seriesColor"
            [tooltipDisabled]="true"
            (select)="select.emit($event)"
            (activate)="activate.emit($event)"
            (deactivate)="deactivate.emit($event)"
          ></g>
        }
        @for (h of hoverMarkers(); track $index) {
          <circle class="hover-marker" [attr.cx]="h.x" [attr.cy]="h.y" r="4" [attr.fill]="h.color" fill-opacity="0.6" pointer-events="none" />
        }
      </g>
    </svg>
  `,
  styles: `
    :host {
      display: block;
      line-height: 0;
    }
    .line.leaving {
      animation: line-fade ${LINE_FADE_MS}ms linear forwards;
      pointer-events: none;
    }
    @keyframes line-fade {
      from {
        opacity: 1;
      }
      to {
        opacity: 0;
      }
    }
  `,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix
export class CustomLineChart {
  readonly results = input<LineSeries[]>([]);
  readonly width = input(0);
  readonly height = input(0);
  readonly scheme = input<ColorScheme>(DEFAULT_COLOR_SCHEME);
  readonly animations = input(true);
  readonly xAxis = input(true);
  readonly yAxis = input(true);
  readonly showGridLines = input(true);
  readonly referenceLines = input<readonly { name: string; value: number }[]>(REFERENCE_LINES);
  readonly showRefLines = input(true);
  readonly showRefLabels = input(false);
  readonly yScaleMax = input(100);
  /**
   * Drives only the marker layer and positions. It is not added to results, so the scales do not
   * take it into account.
   */
  readonly customSeries = input<LineSeries | null | undefined>(null);
  readonly showHoverArea = input(true);

  readonly select = output<MarkerEvent>();
  readonly activate = output<MarkerEvent>();
  readonly deactivate = output<MarkerEvent>();

  readonly clipId = `line-chart-clip-${++clipIds}`;
  readonly clipMargin = CLIP_MARGIN;
  /**
   * Stores the point's key instead of a pixel, so the hover marks move along when the size or the
   * data changes.
   */
  readonly hoverKey = signal<PointKey | null>(null);
  readonly leaving = signal<DrawnLine[]>([]);

  /**
   * safeResults is declared further down, which works because a computed runs its function on
   * first read, after all fields are set.
   */
  readonly scales = computed<ChartScales>(() => chartScales(this.safeResults(), this.width(), this.height(), this.yScaleMax()));
  /**
   * An arrow function, because the template passes it to the marker layer as a value and it must
   * keep this. The list of all names goes along, so a colour can depend on a series' place among
   * them.
   */
  readonly seriesColor = (name: string): string =>
    colorOf(
      this.scheme(),
      this.safeResults().map((s) => s.name),
      name,
    );
  /**
   * The name is the identity of a line, both for the template's tracking and for the fade, so
   * names within results need to be distinct.
   */
  readonly lines = computed<DrawnLine[]>(() =>
    this.safeResults().map((s) => ({ name: s.name, d: linePath(s, this.scales()), color: this.seriesColor(s.name) })),
  );
  readonly refLines = computed(() => {
    const s = this.scales();
    return this.referenceLines().map((r) => ({ name: r.name, y: s.y(r.value) }));
  });
  /** Where the points of `customSeries` lie, one entry per point, for the screen to read. */
  readonly positions = computed<number[]>(() => pointXPositions(this.customSeries(), this.scales()));
  readonly hoverX = computed(() => {
    const key = this.hoverKey();
    return key === null ? null : this.scales().x(key);
  });
  /**
   * A series without a point at the hovered key adds nothing, as its filtered list is empty.
   */
  readonly hoverMarkers = computed(() => {
    const key = this.hoverKey();
    if (key === null) return [];
    return this.safeResults().flatMap((s) =>
      markersOf({ name: s.name, series: s.series.filter((p) => sameKey(p.name, key)) }, this.scales(), this.seriesColor(s.name)),
    );
  });

  /**
   * Lets the rest of the class assume real lists: a value that is not an array counts as empty,
   * and entries without a series array are dropped.
   */
  private readonly safeResults = computed<LineSeries[]>(() =>
    (Array.isArray(this.results()) ? this.results() : []).filter((s) => s && Array.isArray(s.series)),
  );
  /**
   * The lines as of the last effect run. A plain field is enough, since nothing is drawn from it.
   */
  private previous: DrawnLine[] = [];
  private readonly timers = inject(TIMERS);
  private readonly fades = new Set<unknown>();

  constructor() {
    // Only lines() should trigger this. Without untracked, the read of animations() in fadeRemoved
    // would make a change of that setting run the comparison too.
    effect(() => {
      const now = this.lines();
      untracked(() => this.fadeRemoved(now));
    });
    // Cancels pending fades so that no timer updates the signal of a destroyed chart.
    inject(DestroyRef).onDestroy(() => this.fades.forEach((t) => this.timers.cancelDelay(t)));
  }

  onHover(event: MouseEvent): void {
    // currentTarget is the svg that holds the listener; target could be a circle or a line inside
    // it.
    const svg = event.currentTarget as SVGSVGElement;
    const rect = svg.getBoundingClientRect();
    // An svg without width on screen would make the division below yield no usable number.
    if (rect.width <= 0) return;
    // Converts screen pixels to drawing units, as the chart may be shown scaled. With a width of
    // 300 shown 600 pixels wide from left 20, clientX 320 gives 300 * 300 / 600 = 150.
    const px = ((event.clientX - rect.left) * this.width()) / rect.width;
    this.hoverKey.set(nearestKey(this.safeResults(), this.scales(), px));
  }

  /** A series that went away keeps its last line for the fade, then is dropped. */
  private fadeRemoved(now: DrawnLine[]): void {
    const names = new Set(now.map((l) => l.name));
    const gone = this.previous.filter((l) => !names.has(l.name));
    // Updated before the early return, so lines removed while animations are off are not taken for
    // newly removed ones later.
    this.previous = now;
    // A series that came back stops fading at once; otherwise its old and new line would show
    // together.
    this.leaving.update((ls) => ls.filter((l) => !names.has(l.name)));
    if (!this.animations() || gone.length === 0) return;
    this.leaving.update((ls) => [...ls.filter((l) => !gone.some((g) => g.name === l.name)), ...gone]);
    // Lines are dropped by object, not by name. If a series goes at 0 ms, returns at 200 and goes
    // again at 300, the first timer at 500 leaves the newer line alone until 800. The callback
    // reads t, so delay must not run it synchronously.
    const t = this.timers.delay(() => {
      this.fades.delete(t);
      this.leaving.update((ls) => ls.filter((l) => !gone.includes(l)));
    }, LINE_FADE_MS);
    this.fades.add(t);
  }
}
