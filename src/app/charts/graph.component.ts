import { ChangeDetectionStrategy, Component, computed, input, viewChild } from '@angular/core';
import { CustomLineChart } from './custom-line-chart.component';
import { ColorScheme, DEFAULT_COLOR_SCHEME, LineSeries, REFERENCE_LINES } from './line-chart-geometry';

/** The app's layout width; screens are laid out for it and scaled to the phone. */
export const LAYOUT_WIDTH = 375;
export const GRAPH_HEIGHT = 120;

/** One line chart with the app's fixed settings; the screen places it and reads back its marker positions. */
@Component({
  selector: 'app-graph',
  imports: [CustomLineChart],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-custom-line-chart
      [results]="safeData()"
      [width]="width() ?? layoutWidth"
      [height]="height()"
      [scheme]="colorScheme()"
      [animations]="true"
      [xAxis]="linexAxis()"
      [yAxis]="true"
      [showGridLines]="true"
      [referenceLines]="referenceLines"
      [showRefLines]="true"
      [showRefLabels]="false"
      [yScaleMax]="100"
      [customSeries]="safeData().at(0)"
      [showHoverArea]="false"
    />
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class GraphComponent {
  readonly colorScheme = input<ColorScheme>(DEFAULT_COLOR_SCHEME);
  readonly data = input<LineSeries[]>([]);
  readonly linexAxis = input(true);
  /** Drawing width; the layout width unless the screen gives the width it has room for. */
  readonly width = input<number | null>(null);
  readonly height = input(GRAPH_HEIGHT);

  readonly layoutWidth = LAYOUT_WIDTH;
  readonly referenceLines = REFERENCE_LINES;
  readonly safeData = computed(() => (Array.isArray(this.data()) ? this.data() : []));

  private readonly chart = viewChild(CustomLineChart);
  /** x of every point of the first series in drawing units (0 = the chart's left edge), point i at index i. */
  readonly positions = computed<number[]>(() => this.chart()?.positions() ?? []);
}
