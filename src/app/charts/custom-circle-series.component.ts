/*
 * Turns one series into clickable circles and reports pointer actions on them to the parent. The
 * parent hands in its own scales and colour function, so the circles land on the lines it draws.
 * Each click, enter or leave passes through eventOf, which swaps drawing coordinates for the
 * series name, value and key.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { ChartScales, Marker, LineSeries, PointKey, markersOf } from './line-chart-geometry';

export interface MarkerEvent {
  name: string;
  value: number;
  key: PointKey;
}

/** The marker layer: one small circle per non-zero point, always shown, without animation. */
@Component({
  // Drawn inside the chart's <svg>, where only an attribute on a real SVG element renders.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'g[app-custom-circle-series]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @for (m of markers(); track m.index) {
      <svg:circle
        class="marker active"
        [attr.cx]="m.x"
        [attr.cy]="m.y"
        [attr.r]="m.r"
        [attr.fill]="m.color"
        fill-opacity="1"
        [attr.data-index]="m.index"
        (click)="select.emit(eventOf(m))"
        (mouseenter)="activate.emit(eventOf(m))"
        (mouseleave)="deactivate.emit(eventOf(m))"
      />
    }
  `,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix
export class CustomCircleSeries {
  readonly data = input<LineSeries | null | undefined>(null);
  readonly scales = input.required<ChartScales>();
  /**
   * The input's value is itself a function, hence the double call in markers.
   */
  readonly colorOf = input.required<(name: string) => string>();
  readonly tooltipDisabled = input(true);

  readonly select = output<MarkerEvent>();
  readonly activate = output<MarkerEvent>();
  readonly deactivate = output<MarkerEvent>();

  /**
   * A missing series or one without a name gives no circles.
   */
  readonly markers = computed<Marker[]>(() => {
    const series = this.data();
    return series && series.name ? markersOf(series, this.scales(), this.colorOf()(series.name)) : [];
  });

  /**
   * The name comes from the current data, because a Marker is not asked for it.
   */
  eventOf(m: Marker): MarkerEvent {
    return { name: this.data()?.name ?? '', value: m.value, key: m.key };
  }
}
